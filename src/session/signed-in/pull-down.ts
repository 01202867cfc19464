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
 *
 * Where `scroller` has more content than room, a finger must be able to scroll it, so touch
 * follows Android's pull-to-refresh there: a touch pulls only when the content is at its top and
 * the finger first moves down; any other swipe scrolls. A mouse, which scrolls with its wheel,
 * pulls from anywhere as ever, and so does a touch where nothing scrolls.
 */
export function armPullDown(
  scope: Scope,
  root: HTMLElement,
  reload: () => void,
  scroller: HTMLElement = root,
): HTMLElement {
  const indicator = h('div', { class: 'refresh-indicator', 'aria-hidden': 'true', hidden: true });
  const card = h('div', { class: 'pull-down-card' }, indicator);
  root.classList.add('pull-down-area');

  let following: { pointerId: number; startY: number } | undefined;
  /** A touch on content that scrolls, until its first move says whether it pulls or scrolls. */
  let undecided = false;
  /** A touch the pull owns: its moves must not scroll, or the browser would cancel the pointer. */
  let owned = false;

  function stop(): void {
    following = undefined;
    undecided = false;
    owned = false;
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
    const touch = event.pointerType === 'touch';
    // Read at the press only: the content may have grown or scrolled since the last one.
    const scrolls = touch && scroller.scrollHeight > scroller.clientHeight;
    if (scrolls && scroller.scrollTop > 0) {
      if (following) settle();
      return;
    }
    following = { pointerId: event.pointerId, startY: event.clientY };
    undecided = scrolls;
    owned = touch && !scrolls;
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

  scope.on(
    root,
    'touchmove',
    (event) => {
      if (!following || !(undecided || owned)) return;
      if (undecided) {
        const y = event.touches[0]?.clientY ?? following.startY;
        if (y === following.startY) return;
        undecided = false;
        if (y < following.startY) {
          // Up first: the finger scrolls the content, and the pull lets go.
          settle();
          return;
        }
        owned = true;
      }
      if (event.cancelable) event.preventDefault();
    },
    { passive: false },
  );

  scope.on(root, 'pointercancel', (event) => {
    if (following?.pointerId === event.pointerId) settle();
  });

  return card;
}
