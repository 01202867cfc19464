import type { Scope } from '../lifetime/scope.ts';
import { h, part } from './dom.ts';
import { inNextFrame } from './next-task.ts';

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
 * The timings are timers, not animation events: the CSS transition only decorates. The layer goes
 * in the first frame after the fade, so a press that comes the moment the content can take it
 * has a whole frame for its work before the next one, as on a settled page; in a task of its own
 * it would fall anywhere between two frames and its screen often show a frame late.
 */
export function showBusyOverlay(
  scope: Scope,
  root: HTMLElement,
  content: HTMLElement,
  gone: () => void = () => {},
  /** When the layout was ready (`performance.now()`), where that was before this call. */
  readyAt: number = performance.now(),
): void {
  const overlay = part(root, 'busy-overlay', busyLayer);
  content.inert = true;
  const left = (ms: number) => readyAt + ms - performance.now();
  const leave = () => {
    overlay.remove();
    content.inert = false;
    gone();
  };
  // Taken over after its time (the page's start screen, whose app ran late), it goes at once:
  // no clock, a paused one included, has to move for it.
  if (left(OVERLAY_SHOW_MS + OVERLAY_FADE_MS) <= 0) {
    leave();
    return;
  }
  const fade = () => {
    overlay.classList.add('fading');
    scope.after(left(OVERLAY_SHOW_MS + OVERLAY_FADE_MS), () => {
      scope.add(inNextFrame(() => scope.alive && leave()));
    });
  };
  if (left(OVERLAY_SHOW_MS) <= 0) fade();
  else scope.after(left(OVERLAY_SHOW_MS), fade);
}
