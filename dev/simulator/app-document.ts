import type { ShellMessage } from '../android/page-shell.ts';
import { ANDROID_BINDING } from './android-contract.ts';
import type { AndroidHost } from './android-host.ts';
import { type AppEvent, type AppWatch, watchApp } from './app-watch.ts';
import type { SimClock } from './clock.ts';
import { holdAnimations } from './frame-animations.ts';
import { FrameNetwork } from './frame-network.ts';
import { installClock } from './frame-timers.ts';
import type { FrameWindow } from './frame-window.ts';
import type { NetworkProfile } from './network-profiles.ts';
import type { AppAction } from './road.ts';
import { actionable, describeTarget } from './targets.ts';
import { TouchInput } from './touch-input.ts';

export type LogLevel = 'info' | 'error';

export interface AppDocumentEvents {
  /** A log line of the app, as it called `console.info` or `console.error`, at that clock time. */
  log(level: LogLevel, text: string, time: number): void;
  /** A screen built, a toast, dialog or notice shown or hidden. */
  app(event: AppEvent, time: number): void;
  /** Something the tester did in the app: a press, typing, or Escape. */
  action(action: AppAction): void;
}

export interface AppDocumentOptions {
  clock: SimClock;
  online: () => boolean;
  realNow: () => number;
  /** How this document came: "open" or "reload". */
  arrival: string;
  textScale: number;
  events: AppDocumentEvents;
  /** How many entries the app's history has before the current one; kept across documents. */
  history: { depth: number };
  /** On the Android path: the WebView around the app, for the page shell to post through. */
  android?: AndroidHost | undefined;
  /** The network profile the app's requests go through. */
  profile: () => NetworkProfile;
}

/**
 * One document of the app in the frame, hooked before any of its scripts ran: on the
 * simulator's clock and network, its log and history followed, its screens and notices watched
 * and the tester's own actions in it reported.
 */
export class AppDocument {
  readonly win: FrameWindow;
  readonly doc: Document;
  readonly network: FrameNetwork;
  readonly watch: AppWatch;
  #backCalls = 0;
  /** How the history moved, one entry per screen the app is about to build. */
  readonly #modes: string[];
  #traversal: string | undefined;
  readonly #history: { depth: number };
  readonly #textScale: CSSStyleSheet;
  readonly #animations: { sync(): void; stop(): void };
  #touch: TouchInput | undefined;
  readonly #events: AppDocumentEvents;

  constructor(win: FrameWindow, options: AppDocumentOptions) {
    this.win = win;
    this.doc = win.document;
    const { clock, events } = options;
    this.#events = events;
    this.#modes = [options.arrival];
    this.#history = options.history;
    const android = options.android;
    if (android) {
      Object.defineProperty(win, ANDROID_BINDING, {
        value: (message: ShellMessage) => android.fromPage(message),
        configurable: true,
      });
    }
    installClock(win, clock, this.doc, () => this.#screenShowing());
    this.network = new FrameNetwork(win, options.online, options.realNow, {
      profile: options.profile,
      wait: (ms, what, signal) =>
        new Promise((resolve, reject) => {
          const timer = clock.add({
            kind: 'timeout',
            delay: ms,
            owner: this.doc,
            origin: { screen: this.#screenShowing(), source: what },
            run: () => {
              signal.removeEventListener('abort', aborted);
              resolve();
            },
          });
          const aborted = () => {
            clock.remove(timer, this.doc);
            reject(signal.reason);
          };
          if (signal.aborted) aborted();
          else signal.addEventListener('abort', aborted, { once: true });
        }),
    });
    this.#wrapConsole(win.console, (level, text) => {
      const time = clock.now();
      // Off the app's call stack: a fault in the panel must never reach the app.
      queueMicrotask(() => events.log(level, text, time));
    });
    this.#wrapHistory(win);
    this.#textScale = new win.CSSStyleSheet();
    this.setTextScale(options.textScale);
    this.doc.adoptedStyleSheets = [...this.doc.adoptedStyleSheets, this.#textScale];
    this.#animations = holdAnimations(this.doc, clock);
    this.watch = watchApp(
      this.doc,
      (event) => {
        events.app(event, clock.now());
        // What it showed may come with a transition: a toast's countdown bar.
        this.#animations.sync();
      },
      () => this.#modes.shift() ?? 'history',
    );
    this.#followActions(events);
  }

  /** How many times the app has called `history.back()`. */
  get backCalls(): number {
    return this.#backCalls;
  }

  /** The next screen comes from a link the panel followed. */
  followLink(): void {
    this.#traversal = 'link';
  }

  /**
   * The page hidden or shown as the home key and the way back make it in a browser: its
   * visibility, then `visibilitychange`, as Chromium gives them.
   */
  setVisible(visible: boolean): void {
    const state = visible ? 'visible' : 'hidden';
    Object.defineProperty(this.doc, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(this.doc, 'hidden', { value: !visible, configurable: true });
    this.doc.dispatchEvent(new this.win.Event('visibilitychange'));
  }

  /** The mouse over the frame as a finger, or as itself again. */
  setTouch(on: boolean): void {
    if (on === (this.#touch !== undefined)) return;
    this.#touch?.stop();
    this.#touch = on
      ? new TouchInput(this.win, (element) => {
          const target = actionable(element);
          // A tap's click is ours, not the browser's: the road records the press itself.
          if (target)
            queueMicrotask(() =>
              this.#events.action({ type: 'press', target: describeTarget(target) }),
            );
        })
      : undefined;
  }

  /** Android's font size setting: every size in the app's styles is relative to the root's. */
  setTextScale(percent: number): void {
    this.#textScale.replaceSync(`html { font-size: ${percent}% !important; }`);
  }

  stop(): void {
    this.#touch?.stop();
    this.watch.stop();
    this.#animations.stop();
    this.network.dropPending();
  }

  /** The root's `data-screen`: the app sets it before it builds the screen's timers. */
  #screenShowing(): string {
    return this.doc.documentElement?.getAttribute('data-screen') ?? '';
  }

  #wrapConsole(frameConsole: Console, log: (level: LogLevel, text: string) => void): void {
    for (const level of ['info', 'error'] as const) {
      const original = frameConsole[level];
      frameConsole[level] = (...args: unknown[]) => {
        original.apply(frameConsole, args);
        const text = args.map((arg) => String(arg)).join(' ');
        log(level, text);
      };
    }
  }

  #wrapHistory(win: FrameWindow): void {
    const history = win.history;
    const push = history.pushState;
    const replace = history.replaceState;
    const back = history.back;
    history.pushState = (...args: Parameters<History['pushState']>) => {
      this.#traversal = undefined;
      this.#modes.push('push');
      this.#history.depth++;
      push.apply(history, args);
    };
    history.replaceState = (...args: Parameters<History['replaceState']>) => {
      this.#traversal = undefined;
      this.#modes.push('replace');
      replace.apply(history, args);
    };
    history.back = () => {
      this.#backCalls++;
      this.#traversal = 'back';
      back.call(history);
    };
    // Registered before any of the app's listeners, so it knows how the app got there.
    win.addEventListener(
      'popstate',
      () => {
        const mode = this.#traversal ?? 'history';
        this.#modes.push(mode);
        this.#traversal = undefined;
        if (mode === 'link') this.#history.depth++;
        else if (mode === 'back') this.#history.depth = Math.max(0, this.#history.depth - 1);
      },
      { capture: true },
    );
  }

  #followActions(events: AppDocumentEvents): void {
    const doc = this.doc;
    // Called from the app's own event dispatch: a fault in the panel stays in the panel.
    const report = (action: AppAction) => queueMicrotask(() => events.action(action));
    doc.addEventListener(
      'click',
      (event) => {
        const element = actionable(event.target);
        if (event.isTrusted && element) report({ type: 'press', target: describeTarget(element) });
      },
      { capture: true },
    );
    doc.addEventListener(
      'input',
      (event) => {
        const field = event.target as HTMLInputElement | null;
        if (!event.isTrusted || !field || !('value' in field)) return;
        report({ type: 'type', target: describeTarget(field), value: String(field.value) });
      },
      { capture: true },
    );
    doc.addEventListener(
      'keydown',
      (event) => {
        const element = actionable(event.target);
        if (!event.isTrusted || !element) return;
        // Enter needs no step of its own: the press on the submit button it makes is recorded.
        if (event.key === 'Escape') {
          report({ type: 'key', target: describeTarget(element), key: 'Escape' });
        }
      },
      { capture: true },
    );
  }
}
