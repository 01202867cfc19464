import { h, part } from '../dom.ts';

/**
 * The screen's live region for toasts, there from the screen's start so that screen readers
 * announce each toast put into it. The frame makes it on every screen; a screen's notices find it.
 */
export function toastRegion(host: HTMLElement): HTMLElement {
  return part(host, 'toast-region', () =>
    h('div', { class: 'toast-region', 'aria-live': 'polite' }),
  );
}
