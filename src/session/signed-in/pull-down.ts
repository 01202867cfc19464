import { h } from '../../app/dom.ts';
import { inNextTask } from '../../app/next-task.ts';
import type { Scope } from '../../lifetime/scope.ts';
import '../session.css';

/** The least pull that reloads, in layout pixels (what `clientY` counts). */
export const PULL_RELOAD_PX = 100;

/**
 * Arms the pull-down reload on `root` and returns the card that follows the pull, with the refresh
 * indicator inside, for the caller to place at the top of the screen. A release that reloads
 * calls `reload` right after its own task.
 *
 * The listeners sit on the root, which holds the busy overlay too, so a press counts wherever it
 * lands, under the overlay, on a field or on a button. The pointer is not captured: capture would
 * retarget the release, and the click that follows it, to the root and swallow button presses.
 */
export function armPullDown(scope: Scope, root: HTMLElement, reload: () => void): HTMLElement {
  const indicator = h('div', { class: 'refresh-indicator', 'aria-hidden': 'true', hidden: true });
  const card = h('div', { class: 'pull-down-card' }, indicator);
  // The browser must not take the vertical drag for a scroll (touch would end in pointercancel).
  root.classList.add('pull-down-area');

  let following: { pointerId: number; startY: number } | undefined;

  function stop(): void {
    following = undefined;
    indicator.hidden = true;
    card.classList.remove('pulling');
  }

  function settle(): void {
    stop();
    card.style.transform = 'translateY(0px)';
  }

  scope.on(root, 'pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A second finger does not take over the pull of the first. A primary pointer does: it only
    // comes down once the earlier one has ended, so that one's release was lost.
    if (following && following.pointerId !== event.pointerId && !event.isPrimary) return;
    following = { pointerId: event.pointerId, startY: event.clientY };
    indicator.hidden = false;
    card.classList.add('pulling');
  });

  // No layout reads here: a transform write per move keeps the card with the finger on slow phones.
  scope.on(root, 'pointermove', (event) => {
    if (following?.pointerId !== event.pointerId) return;
    card.style.transform = `translateY(${Math.max(0, event.clientY - following.startY)}px)`;
  });

  scope.on(root, 'pointerup', (event) => {
    if (following?.pointerId !== event.pointerId) return;
    const pulled = event.clientY - following.startY;
    if (pulled >= PULL_RELOAD_PX) {
      stop();
      // The rebuild runs in a task of its own, so that the release's task stays short.
      inNextTask(scope, reload);
    } else settle();
  });

  scope.on(root, 'pointercancel', (event) => {
    if (following?.pointerId === event.pointerId) settle();
  });

  return card;
}
