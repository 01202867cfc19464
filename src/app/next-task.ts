import type { Scope } from '../lifetime/scope.ts';

/**
 * Runs `run` in a task of its own, as soon as the current one has ended. A posted message, not a
 * timer: no clock, real or fake, has to move for it.
 */
export function afterThisTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(undefined);
}

/**
 * Runs `run` in a task of its own once the page has been parsed: at boot the start screen is live
 * while the parser still runs, and nothing else may hold up the rest of the page.
 */
export function afterThePage(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => afterThisTask(run), { once: true });
  } else afterThisTask(run);
}

/** A frame, or this long where none comes (a page in the background paints none). */
const FRAME_WAIT_MS = 100;

/**
 * Runs `run` in a task of its own once the next frame has been painted: what is built now shows
 * first, with nothing else compiled or run before it. Returns what calls it off.
 */
export function afterNextFrame(run: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const once = () => {
    cancel();
    afterThisTask(run);
  };
  frame = requestAnimationFrame(once);
  timer = setTimeout(once, FRAME_WAIT_MS);
  return cancel;
}

/** The same, while `scope` lives. */
export function inNextTask(scope: Scope, run: () => void): void {
  afterThisTask(() => {
    if (scope.alive) run();
  });
}

/** Runs `run` when the page is idle, or after this long at the latest. */
const IDLE_WAIT_MS = 500;

export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}
