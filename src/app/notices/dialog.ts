import '../controls.css';
import type { Scope } from '../../lifetime/scope.ts';
import { h } from '../dom.ts';
import { focusByApp } from '../focus-modality.ts';
import { noticeIcon } from './icons.ts';
import type { DialogOptions } from './notices.ts';

export const DIALOG_MS = 6000;

let dialogCount = 0;
/** The dialog showing in each host, by the way it finishes. */
const showing = new WeakMap<HTMLElement, () => void>();

function closeElement(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/**
 * Shows a modal dialog in `host` that closes itself after 6000 ms, on "OK" or on Escape. Whichever
 * comes first closes it and then runs `onClose`, once. If the screen ends first the dialog is
 * closed and removed without its close action, so no later screen is left inert behind it.
 * A dialog that comes while another shows ends that one first, as if it had been dismissed: one
 * dialog never hides another.
 */
export function showDialog(
  scope: Scope,
  host: HTMLElement,
  { title, text, icon, onClose }: DialogOptions,
): void {
  showing.get(host)?.();
  // The earlier one's close action may have left the screen.
  if (!scope.alive) return;
  const id = `notice-dialog-${++dialogCount}`;
  const ok = h('button', { type: 'button', class: 'btn btn-primary', autofocus: true }, 'OK');
  const dialog = h(
    'dialog',
    {
      class: 'notice-dialog',
      'aria-labelledby': `${id}-title`,
      'aria-describedby': `${id}-text`,
      'data-icon': icon,
    },
    h('div', { class: 'notice-dialog-icon' }),
    h('h2', { id: `${id}-title`, class: 'notice-dialog-title' }, title),
    h('p', { id: `${id}-text`, class: 'notice-dialog-text' }, text),
    h('div', { class: 'notice-dialog-actions' }, ok),
  );
  dialog.firstElementChild?.append(noticeIcon(icon, 72));
  host.append(dialog);
  // Without showModal (old WebViews) or off the document, it still shows, just not modally.
  if (typeof dialog.showModal === 'function' && dialog.isConnected) dialog.showModal();
  else dialog.setAttribute('open', '');
  focusByApp(ok);

  const own = scope.child();
  own.add(() => {
    if (dialog.open) closeElement(dialog);
    dialog.remove();
  });
  const finish = () => {
    if (!own.alive) return;
    own.dispose();
    if (showing.get(host) === finish) showing.delete(host);
    onClose?.();
  };
  showing.set(host, finish);
  const dismiss = (event: Event) => {
    // Closed by hand rather than by the browser, so every way out goes through `finish`.
    event.preventDefault();
    finish();
  };
  own.after(DIALOG_MS, finish);
  own.on(ok, 'click', finish);
  own.on(dialog, 'cancel', dismiss);
  own.on(dialog, 'keydown', (event) => {
    if (event.key === 'Escape') dismiss(event);
  });
  // Any other way the browser closes it (a close request of the system, say).
  own.on(dialog, 'close', finish);
}
