import './notices.css';
import type { Scope } from '../../lifetime/scope.ts';
import { showDialog } from './dialog.ts';
import type { Notices } from './notices.ts';
import { showToast } from './toast.ts';
import { toastRegion } from './toast-region.ts';

/**
 * The toast and dialog presets for one screen, made by the screens that raise them. A new toast
 * takes the place of the one showing; dialogs stack, each with its own timer and close action.
 */
export function createNotices(scope: Scope, host: HTMLElement): Notices {
  const region = toastRegion(host);
  const shownToast = scope.slot();
  return {
    toast(kind, message) {
      showToast(shownToast.replace(), region, kind, message);
    },
    dialog(options) {
      showDialog(scope, host, options);
    },
  };
}
