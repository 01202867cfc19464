import type { Scope } from '../lifetime/scope.ts';

/** Waiting for their task, in the order asked; each message posted is one task. */
const posted: Array<() => void> = [];
/** One channel for every post: a new one costs the page more than the task it carries. */
let channel: MessageChannel | undefined;

/**
 * Runs `run` in a task of its own, as soon as the current one has ended. A posted message, not a
 * timer: no clock, real or fake, has to move for it.
 */
export function afterThisTask(run: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => posted.shift()?.();
  }
  posted.push(run);
  channel.port2.postMessage(undefined);
}

/**
 * Runs `run` in a task of its own once the page has been parsed: at boot the start screen is live
 * while the parser still runs, and nothing else may hold up the rest of the page. Where the app's
 * code runs only once the page has been painted (`shell.ts`), that is the next task.
 */
export function afterThePage(run: () => void): () => void {
  let off = false;
  const once = () => afterThisTask(() => off || run());
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', once, { once: true });
  } else once();
  return () => {
    off = true;
    document.removeEventListener('DOMContentLoaded', once);
  };
}

/** A frame, or this long where none comes (a page in the background paints none). */
const FRAME_WAIT_MS = 100;

/**
 * Runs `run` at the start of the next frame, before it is rendered, so that what it changes shows
 * in that frame. Returns what calls it off.
 */
export function inNextFrame(run: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const once = () => {
    cancel();
    run();
  };
  frame = requestAnimationFrame(once);
  timer = setTimeout(once, FRAME_WAIT_MS);
  return cancel;
}

/**
 * Runs `run` in a task of its own once the next frame has been painted: what is built now shows
 * first, with nothing else compiled or run before it. Returns what calls it off.
 */
export function afterNextFrame(run: () => void): () => void {
  return inNextFrame(() => afterThisTask(run));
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
