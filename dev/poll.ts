/**
 * The one polling helper of the tests: waits for something another process, a socket or a page
 * does, with a bound of its own so that a wait that never ends says what it waited for instead
 * of running into the test's time-out. Real time, and the real timers taken at load: a test that
 * fakes the clock still polls.
 */
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

export interface PollOptions {
  /** How long to wait at most, in milliseconds. */
  withinMs?: number;
  /** The pause between two looks, in milliseconds; 0 is one turn of the event loop. */
  everyMs?: number;
}

/** Polls `condition` until it gives a value, and resolves to that value; `what` names the wait. */
export async function eventually<T>(
  condition: () => T | undefined | false | Promise<T | undefined | false>,
  what: string | (() => string) = 'a condition',
  options: PollOptions = {},
): Promise<T> {
  const { withinMs = 20_000, everyMs = 25 } = options;
  const deadline = realNow() + withinMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (realNow() > deadline)
      throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise<void>((done) =>
      everyMs === 0 ? realSetImmediate(done) : realSetTimeout(done, everyMs),
    );
  }
}

/** `eventually` for a condition that only holds or not. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  options: PollOptions = {},
): Promise<void> {
  await eventually(condition, 'a condition', options);
}
