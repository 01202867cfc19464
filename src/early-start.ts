/**
 * What the page's own start screen did before the app's code ran: the page marks it live in a
 * script small enough to run before the first frame, and the app's code, which the page holds as
 * text, runs once the page has been painted (`shell.ts`).
 */
export interface EarlyStart {
  /** When the start screen became live (`performance.now()`): its busy overlay times from here. */
  readonly at: number;
  /** Back key presses that came before the app could take them. */
  backKeys: number;
  /** Stops taking the back key: the app takes it from now on. */
  stop(): void;
}

declare global {
  interface Window {
    kesuEarlyStart?: EarlyStart;
  }
}

/** The page's early start, if it had one, handed over once: the app takes over from here. */
export function takeEarlyStart(): EarlyStart | undefined {
  const early = window.kesuEarlyStart;
  delete window.kesuEarlyStart;
  early?.stop();
  return early;
}
