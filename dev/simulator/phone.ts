import type { AndroidHost } from './android-host.ts';
import { AppDocument, type AppDocumentEvents } from './app-document.ts';
import type { SimClock } from './clock.ts';
import type { FrameWindow } from './frame-window.ts';
import { NETWORK_PROFILES, type NetworkProfile } from './network-profiles.ts';

/** What the back key came to: on Android it may also do nothing, or send the app away. */
export type BackOutcome = 'consumed' | 'went back' | 'nothing' | 'background';

export type PlatformName = 'browser' | 'android';

export interface PhoneEvents extends AppDocumentEvents {
  /** A new document of the app has been hooked, before its scripts ran. */
  document(app: AppDocument): void;
}

/** The page the dev stack serves for the frame: the app, with the hook that hands it to us. */
export const FRAME_APP_PATH = '/?simulator';

/** A reply that takes longer than this (real time) no longer holds a jump of the clock. */
const REPLY_WAIT_MS = 1000;
const POLL_MS = 5;

/**
 * The phone around the app: it plays the back key, the network and the font size into the frame
 * and hooks every new document of the app, which calls `adopt` from the script the dev stack put
 * first in its head, before any of the app's own.
 */
export class Phone {
  readonly #frame: HTMLIFrameElement;
  readonly #clock: SimClock;
  readonly #events: PhoneEvents;
  #online = true;
  #textScale = 100;
  #touch = false;
  #profile: NetworkProfile = NETWORK_PROFILES.online;
  #arrival = 'open';
  #app: AppDocument | undefined;
  #android: AndroidHost | undefined;
  readonly #history = { depth: 0 };

  constructor(frame: HTMLIFrameElement, clock: SimClock, events: PhoneEvents) {
    this.#frame = frame;
    this.#clock = clock;
    this.#events = events;
  }

  get window(): FrameWindow | null {
    return this.#frame.contentWindow as FrameWindow | null;
  }

  /** The app's current document, once hooked. */
  get app(): AppDocument | undefined {
    return this.#app?.doc === this.#frame.contentDocument ? this.#app : undefined;
  }

  get online(): boolean {
    return this.#online;
  }

  get platform(): PlatformName {
    return this.#android ? 'android' : 'browser';
  }

  get android(): AndroidHost | undefined {
    return this.#android;
  }

  /** Runs the app from its next start on the browser, or on this newly installed Android phone. */
  usePlatform(android: AndroidHost | undefined): void {
    if (this.#android !== android) this.#android?.stop();
    this.#android = android;
    // A new phone's connections go through the profile in force from the start.
    if (android && this.#profile.name !== 'online') void android.setProfile(this.#profile);
  }

  /** Hooks a new document of the frame; anything else asking is ignored. */
  adopt(win: FrameWindow): void {
    if (win !== this.#frame.contentWindow) return;
    this.#app?.stop();
    // The timers of the document before are gone with it; the phone's own waits stay.
    this.#clock.keepOnly(win.document, ...(this.#android ? [this.#android] : []));
    const arrival = this.#arrival;
    this.#arrival = 'open';
    this.#app = new AppDocument(win, {
      clock: this.#clock,
      online: () => this.#online,
      realNow: () => performance.now(),
      arrival,
      textScale: this.#textScale,
      events: this.#events,
      history: this.#history,
      android: this.#android,
      profile: () => this.#profile,
    });
    this.#app.setTouch(this.#touch);
    this.#events.document(this.#app);
  }

  get profile(): NetworkProfile {
    return this.#profile;
  }

  /** The profile the app's requests go through from now on, on either platform. */
  setProfile(profile: NetworkProfile): void {
    this.#profile = profile;
    void this.#android?.setProfile(profile);
  }

  get touch(): boolean {
    return this.#touch;
  }

  /** The mouse over the phone as a finger, from now on and for every later document. */
  setTouch(on: boolean): void {
    this.#touch = on;
    this.app?.setTouch(on);
  }

  /** Opens the app afresh on its start screen. */
  open(): void {
    // The document going away tells nothing more: only the next one counts.
    this.#app?.stop();
    this.#arrival = 'open';
    this.#history.depth = 0;
    const url = new URL(
      this.#android ? `${FRAME_APP_PATH}&platform=android` : FRAME_APP_PATH,
      location.href,
    ).href;
    const win = this.window;
    // Replaced, not followed: the frame's history stays the app's own.
    if (win && this.#frame.contentDocument?.URL.startsWith(location.origin)) {
      win.location.replace(url);
    } else {
      this.#frame.src = url;
    }
  }

  /** Restarts the app on the screen it shows, as closing and reopening it would. */
  reload(): void {
    const win = this.window;
    if (!win) return;
    this.#app?.stop();
    this.#arrival = 'reload';
    win.location.reload();
  }

  /**
   * The hardware back key; tells whether a screen consumed it or the history went back. On
   * Android the App plugin takes it first, with whether the WebView could go back.
   */
  async pressBack(): Promise<BackOutcome | undefined> {
    const win = this.window;
    const app = this.app;
    if (!win || !app) return undefined;
    const before = app.backCalls;
    if (!this.#android) {
      win.document.dispatchEvent(new win.Event('backbutton'));
      return app.backCalls > before ? 'went back' : 'consumed';
    }
    const outcome = await this.#android.back(this.#history.depth > 0);
    switch (outcome) {
      case 'go-back':
        win.history.back();
        return 'went back';
      case 'to-listeners':
        return app.backCalls > before ? 'went back' : 'consumed';
      case 'nothing':
        return 'nothing';
      case 'activity-default':
        return 'background';
    }
  }

  /**
   * The home key: on Android the activity stops and the App plugin says so, in a browser the page
   * is hidden. Resolves once the app has heard it.
   */
  async toBackground(): Promise<void> {
    if (this.#android) await this.#android.toBackground();
    else this.app?.setVisible(false);
  }

  /** Back to the front: the activity resumes, or the page shows again. */
  async toFront(): Promise<void> {
    if (this.#android) await this.#android.toFront();
    else this.app?.setVisible(true);
  }

  setOnline(online: boolean): void {
    if (this.#online === online) return;
    this.#online = online;
    // On Android the Network plugin hears it from the phone; the WebView's own flag changes too.
    void this.#android?.setNetwork(online);
    const win = this.window;
    if (!win) return;
    if (!online) this.app?.network.dropPending();
    win.dispatchEvent(new win.Event(online ? 'online' : 'offline'));
  }

  setTextScale(percent: number): void {
    this.#textScale = percent;
    this.app?.setTextScale(percent);
  }

  /** Follows a link to the screen, as a push: the back key returns from it. */
  goTo(screen: string): void {
    const win = this.window;
    if (!win) return;
    this.app?.followLink();
    win.location.hash = `#/${screen}`;
  }

  /**
   * Lets the replies the app waits for land: resolves once no request younger than a second is
   * pending and the page has had a turn to handle what came.
   */
  async quiet(): Promise<void> {
    for (;;) {
      await nextTask();
      const app = this.app;
      const pending =
        (app?.network.pendingSince(REPLY_WAIT_MS) ?? 0) +
        (this.#android?.pendingSince(REPLY_WAIT_MS) ?? 0);
      if (pending === 0) break;
      await realDelay(POLL_MS);
    }
    // A reply's handler runs a few promise turns after the reply.
    await nextTask();
  }
}

/** One turn of the event loop. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
