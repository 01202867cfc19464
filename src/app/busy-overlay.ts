import type { Scope } from '../lifetime/scope.ts';
import { h, part } from './dom.ts';

export const OVERLAY_SHOW_MS = 700;
export const OVERLAY_FADE_MS = 250;

/** The opaque white layer with its spinner. */
export function busyLayer(): HTMLElement {
  return h(
    'div',
    { class: 'busy-overlay', role: 'progressbar', 'aria-label': 'Loading' },
    h('div', { class: 'spinner' }),
  );
}

/**
 * Covers `root` with the busy layer and keeps `content` inert until the fade has ended, then
 * calls `gone`.
 * The timings are timers, not animation events: the CSS transition only decorates.
 */
export function showBusyOverlay(
  scope: Scope,
  root: HTMLElement,
  content: HTMLElement,
  gone: () => void = () => {},
): void {
  const overlay = part(root, 'busy-overlay', busyLayer);
  content.inert = true;
  scope.after(OVERLAY_SHOW_MS, () => {
    overlay.classList.add('fading');
    scope.after(OVERLAY_FADE_MS, () => {
      overlay.remove();
      content.inert = false;
      gone();
    });
  });
}
