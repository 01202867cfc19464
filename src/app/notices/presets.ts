import './notices.css';
import type { Scope } from '../../lifetime/scope.ts';
import { h } from '../dom.ts';
import { showDialog } from './dialog.ts';
import type { Notices } from './notices.ts';
import { showToast } from './toast.ts';

/**
 * The toast and dialog presets for one screen. A new toast takes the place of the one showing;
 * dialogs stack, each with its own timer and close action.
 */
export function createNotices(scope: Scope, host: HTMLElement): Notices {
  // A live region there before any toast, so that screen readers announce each one as it comes.
  const toastRegion = h('div', { class: 'toast-region', 'aria-live': 'polite' });
  host.append(toastRegion);
  const shownToast = scope.slot();
  return {
    toast(kind, message) {
      showToast(shownToast.replace(), toastRegion, kind, message);
    },
    dialog(options) {
      showDialog(scope, host, options);
    },
  };
}
