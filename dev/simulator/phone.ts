/** The app's window inside the frame: same origin, but its own realm (its own `Event`, `console`). */
export type FrameWindow = Window & typeof globalThis;

export type LogLevel = 'info' | 'error';

export type BackOutcome = 'consumed' | 'went back';

export interface PhoneEvents {
  /** A log line of the app, as it called `console.info` or `console.error`. */
  log(level: LogLevel, text: string): void;
  /** A new document of the app has been reached and hooked. */
  document(doc: Document): void;
}

const HOOKED = Symbol('kesu-simulator');

/** Marks `target` once; true the first time only. */
function markOnce(target: object): boolean {
  const marked = target as Record<symbol, boolean>;
  if (marked[HOOKED]) return false;
  Object.defineProperty(target, HOOKED, { value: true });
  return true;
}

// Enough rounds to see a local page commit; the frame's load event stops the watch earlier.
const COMMIT_WATCH_ROUNDS = 200_000;

/**
 * The phone around the app: it plays the device's back key and connectivity into the frame and
 * listens to the app's log, through the browser build's contract only. Everything is hooked
 * again on each new document, as early as the frame lets us reach it.
 */
export class Phone {
  readonly #frame: HTMLIFrameElement;
  readonly #events: PhoneEvents;
  #online = true;
  #backCalls = 0;
  #stopWatch = () => {};

  constructor(frame: HTMLIFrameElement, events: PhoneEvents) {
    this.#frame = frame;
    this.#events = events;
    frame.addEventListener('load', () => {
      this.#stopWatch();
      this.#hook();
    });
  }

  get window(): FrameWindow | null {
    return this.#frame.contentWindow as FrameWindow | null;
  }

  get online(): boolean {
    return this.#online;
  }

  open(url: string): void {
    const previous = this.#frame.contentDocument;
    this.#frame.src = url;
    this.#hook();
    this.#watchForCommit(previous);
  }

  /** Restarts the app on the screen it shows, as closing and reopening it would. */
  reload(): void {
    const win = this.window;
    if (!win) return;
    const previous = this.#frame.contentDocument;
    win.location.reload();
    this.#watchForCommit(previous);
  }

  /** The hardware back key; tells whether a screen consumed it or the history went back. */
  pressBack(): BackOutcome | undefined {
    const win = this.window;
    if (!win) return undefined;
    this.#hook();
    const before = this.#backCalls;
    win.document.dispatchEvent(new win.Event('backbutton'));
    return this.#backCalls > before ? 'went back' : 'consumed';
  }

  setOnline(online: boolean): void {
    this.#online = online;
    const win = this.window;
    if (!win) return;
    this.#hook();
    win.dispatchEvent(new win.Event(online ? 'online' : 'offline'));
  }

  /** Follows a link to the screen, as a push: the back key returns from it. */
  goTo(screen: string): void {
    const win = this.window;
    if (win) win.location.hash = `#/${screen}`;
  }

  #hook(): void {
    const win = this.window;
    if (!win) return;
    // The getter is redefined on every call: a new document may bring a new navigator.
    Object.defineProperty(win.navigator, 'onLine', {
      configurable: true,
      get: () => this.#online,
    });
    if (markOnce(win.console)) this.#wrapConsole(win.console);
    if (markOnce(win.history)) this.#wrapHistoryBack(win.history);
    const doc = win.document;
    if (markOnce(doc)) {
      doc.addEventListener('DOMContentLoaded', () => this.#hook());
      this.#events.document(doc);
    }
  }

  #wrapConsole(frameConsole: Console): void {
    for (const level of ['info', 'error'] as const) {
      const original = frameConsole[level];
      frameConsole[level] = (...args: unknown[]) => {
        original.apply(frameConsole, args);
        const text = args.map((arg) => String(arg)).join(' ');
        // Off the app's call stack: a fault in the panel must never reach the app.
        queueMicrotask(() => this.#events.log(level, text));
      };
    }
  }

  #wrapHistoryBack(frameHistory: History): void {
    const original = frameHistory.back;
    frameHistory.back = () => {
      this.#backCalls++;
      original.call(frameHistory);
    };
  }

  /**
   * Hooks the new document as soon as it commits, before its scripts run if the page loads
   * slower than a few message round trips. Timers would not do: tests may freeze them.
   */
  #watchForCommit(previous: Document | null): void {
    this.#stopWatch();
    const channel = new MessageChannel();
    let rounds = 0;
    const stop = () => channel.port1.close();
    this.#stopWatch = stop;
    channel.port1.onmessage = () => {
      const doc = this.#frame.contentDocument;
      if (doc && doc !== previous && doc.URL !== 'about:blank') {
        this.#hook();
        stop();
      } else if (++rounds < COMMIT_WATCH_ROUNDS) {
        channel.port2.postMessage(null);
      } else {
        stop();
      }
    };
    channel.port2.postMessage(null);
  }
}
