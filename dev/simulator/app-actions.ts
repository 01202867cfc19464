import type { FrameWindow } from './frame-window.ts';
import type { AppAction } from './road.ts';
import { findTarget, targetLabel } from './targets.ts';

/**
 * Takes a recorded action again in the app's window, with the events a tester's own would
 * bring: a press is pointer down and up, then the click. Says why not, when the target is gone.
 */
export function performAppAction(win: FrameWindow, action: AppAction): string | undefined {
  const doc = win.document;
  const element = findTarget(doc, action.target);
  if (!element) return `there is no ${targetLabel(action.target)} to act on`;
  const html = element as HTMLElement;
  switch (action.type) {
    case 'press': {
      const pointer = { bubbles: true, cancelable: true, composed: true, isPrimary: true };
      html.dispatchEvent(new win.PointerEvent('pointerdown', pointer));
      html.dispatchEvent(new win.MouseEvent('mousedown', pointer));
      html.focus?.();
      html.dispatchEvent(new win.PointerEvent('pointerup', pointer));
      html.dispatchEvent(new win.MouseEvent('mouseup', pointer));
      html.click();
      return undefined;
    }
    case 'type': {
      const field = html as HTMLInputElement;
      field.focus();
      field.value = action.value;
      field.dispatchEvent(new win.Event('input', { bubbles: true, composed: true }));
      field.dispatchEvent(new win.Event('change', { bubbles: true }));
      return undefined;
    }
    case 'key': {
      html.focus?.();
      const key = new win.KeyboardEvent('keydown', {
        key: action.key,
        bubbles: true,
        cancelable: true,
        composed: true,
      });
      if (!html.dispatchEvent(key)) return undefined;
      // Escape asks the topmost open modal dialog to close, as the browser would.
      const dialog = [...doc.querySelectorAll('dialog[open]')].at(-1) as
        | HTMLDialogElement
        | undefined;
      if (dialog?.dispatchEvent(new win.Event('cancel', { cancelable: true }))) dialog.close();
      return undefined;
    }
  }
}
