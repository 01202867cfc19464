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

/** The same, while `scope` lives. */
export function inNextTask(scope: Scope, run: () => void): void {
  afterThisTask(() => {
    if (scope.alive) run();
  });
}
