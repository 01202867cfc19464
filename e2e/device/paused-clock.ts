import type { Clock } from 'playwright-core';

/**
 * How far before the paused instant the clock is installed. An installed clock runs until it is
 * paused, and pausing at an instant it has already passed fails ("Cannot fast-forward to the
 * past"): the two calls, however slow under load, never take this long.
 */
const INSTALL_AHEAD_MS = 10 * 60_000;

/**
 * Installs the page's fake clock and pauses it at `at`, before any document of the app: the
 * jump from the install to `at` runs no app timer.
 */
export async function installPausedAt(clock: Clock, at: number): Promise<void> {
  await clock.install({ time: at - INSTALL_AHEAD_MS });
  await clock.pauseAt(at);
}
