import { STORAGE_PREFIX } from '../../src/platform/browser/store.ts';
import { type PageShell, SHELL_GLOBAL, type ShellMessage } from '../android/page-shell.ts';
import { ANDROID_CONTROLS_PATH, type BackPress, type HandedSummary } from './android-contract.ts';
import type { SimClock } from './clock.ts';
import type { FrameWindow } from './frame-window.ts';
import type { NetworkProfile } from './network-profiles.ts';

export interface HandedFile extends HandedSummary {
  /** Where the panel can fetch the bytes handed over. */
  href: string;
}

export interface AndroidHostEvents {
  /** The phone's SharedPreferences changed. */
  store(): void;
  handed(files: HandedFile[]): void;
  crash(reason: string): void;
}

/** How long (real time) a control waits for the events it caused, at the most. */
const CATCH_UP_MS = 2000;

/** Calls that the native side never answers: they cannot keep a jump waiting. */
const UNANSWERED = new Set(['addListener', 'removeListener']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parse(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The page's side of the Android path: the WebView around the app in the frame. It carries the
 * page shell's messages to the simulated native side in the dev stack, in order, and the native
 * side's answers, events and waits back from its event stream: answers into the frame's shell,
 * waits onto the simulator's clock. It keeps the phone's SharedPreferences for the store view.
 */
export class AndroidHost {
  readonly #base: string;
  readonly #clock: SimClock;
  readonly #frame: () => FrameWindow | null;
  readonly #screen: () => string;
  readonly #events: AndroidHostEvents;
  readonly #stream: EventSource;
  #queue: Promise<unknown> = Promise.resolve();
  #posting = 0;
  #seen = 0;
  readonly #caughtUp = new Set<{ seq: number; done: () => void }>();
  /** Calls waiting for their answer, by callback id, with the real time they were sent. */
  readonly #calls = new Map<string, number>();
  /** The native side's waits, by its id, as timers of the clock. */
  readonly #waits = new Map<number, number>();
  #values: Record<string, string> = {};
  #stopped = false;

  private constructor(
    id: string,
    clock: SimClock,
    frame: () => FrameWindow | null,
    screen: () => string,
    events: AndroidHostEvents,
  ) {
    this.#base = `${ANDROID_CONTROLS_PATH}${id}/`;
    this.#clock = clock;
    this.#frame = frame;
    this.#screen = screen;
    this.#events = events;
    this.#stream = new EventSource(`${this.#base}events`);
    const on = (name: string, handle: (data: Record<string, unknown>) => void) =>
      this.#stream.addEventListener(name, (event) => {
        const message = event as MessageEvent<string>;
        this.#seen = Math.max(this.#seen, Number(message.lastEventId) || 0);
        if (!this.#stopped) handle(parse(message.data));
        for (const waiter of this.#caughtUp) {
          if (this.#seen < waiter.seq) continue;
          this.#caughtUp.delete(waiter);
          waiter.done();
        }
      });
    on('deliver', ({ doc, json }) => {
      this.#answered(String(json));
      this.#shell()?.deliver(String(doc), String(json));
    });
    on('fromNative', ({ json }) => {
      this.#answered(String(json));
      this.#shell()?.fromNative(String(json));
    });
    on('trigger', ({ eventName, target }) =>
      this.#shell()?.triggerEvent(String(eventName), String(target)),
    );
    on('arm', ({ id, ms, source }) => this.#arm(Number(id), Number(ms), String(source)));
    on('disarm', ({ id }) => {
      const timer = this.#waits.get(Number(id));
      this.#waits.delete(Number(id));
      if (timer !== undefined) this.#clock.remove(timer, this);
    });
    on('store', ({ values }) => {
      this.#values = isObject(values)
        ? Object.fromEntries(Object.entries(values).map(([key, value]) => [key, String(value)]))
        : {};
      this.#events.store();
    });
    on('handed', ({ files }) => {
      const list = Array.isArray(files) ? files.filter(isObject) : [];
      this.#events.handed(
        list.map((file, index) => ({
          url: String(file.url),
          name: String(file.name),
          mimeType: String(file.mimeType),
          size: Number(file.size),
          href: `${this.#base}handed/${index}`,
        })),
      );
    });
    on('crash', ({ reason }) => this.#events.crash(String(reason)));
  }

  /** A newly installed phone, online or not. */
  static async start(
    online: boolean,
    clock: SimClock,
    frame: () => FrameWindow | null,
    screen: () => string,
    events: AndroidHostEvents,
  ): Promise<AndroidHost> {
    const { id } = (await post(`${ANDROID_CONTROLS_PATH}session`, { online })) as { id: string };
    return new AndroidHost(id, clock, frame, screen, events);
  }

  /** The phone's SharedPreferences "CapacitorStorage", as the last event brought them. */
  get values(): Record<string, string> {
    return this.#values;
  }

  /** What the page shell posts: in the order it came, each after the one before is in. */
  fromPage(message: ShellMessage): void {
    if (message.kind === 'post') {
      const call = parse(message.data);
      const callbackId = call.callbackId;
      if (typeof callbackId === 'string' && !UNANSWERED.has(String(call.methodName))) {
        this.#calls.set(callbackId, performance.now());
      }
    }
    void this.#send('page', message);
  }

  async setNetwork(online: boolean): Promise<void> {
    await this.#send('network', { online });
  }

  /** The back key, as the App plugin takes it, once its answers and events are in. */
  async back(canGoBack: boolean): Promise<BackPress> {
    const { outcome } = (await this.#send('back', { canGoBack })) as { outcome: BackPress };
    return outcome;
  }

  async clearStore(): Promise<void> {
    await this.#send('clear-store', {});
  }

  /** The network profile the native side's HTTP and FileTransfer go through. */
  async setProfile(profile: NetworkProfile): Promise<void> {
    const finite = (value: number) => (Number.isFinite(value) ? value : null);
    await this.#send('profile', {
      latencyMs: profile.latencyMs,
      downBytesPerS: finite(profile.downBytesPerS),
      upBytesPerS: finite(profile.upBytesPerS),
      dropShare: profile.dropShare,
    });
  }

  /** The home key: the activity pauses and stops, the App plugin tells the app. */
  async toBackground(): Promise<void> {
    await this.#send('background', {});
  }

  /** Back from the launcher: the activity restarts and resumes. */
  async toFront(): Promise<void> {
    await this.#send('front', {});
  }

  async setStorage(storage: { mounted?: boolean; permission?: 'granted' | 'denied' }) {
    await this.#send('storage', storage);
  }

  /** Calls sent less than `withinMs` ago (real time) and not answered yet, and posts on their way. */
  pendingSince(withinMs: number): number {
    const since = performance.now() - withinMs;
    let count = this.#posting;
    for (const sentAt of this.#calls.values()) if (sentAt >= since) count++;
    return count;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#stream.close();
    for (const timer of this.#waits.values()) this.#clock.remove(timer, this);
    this.#waits.clear();
    void post(`${this.#base}end`, {}).catch(() => {});
  }

  #shell(): PageShell | undefined {
    return (this.#frame() as unknown as Record<string, PageShell | undefined> | null)?.[
      SHELL_GLOBAL
    ];
  }

  #answered(json: string): void {
    const answer = parse(json);
    if (typeof answer.callbackId === 'string' && answer.save !== true) {
      this.#calls.delete(answer.callbackId);
    }
  }

  #arm(id: number, ms: number, source: string): void {
    const timer = this.#clock.add({
      kind: 'timeout',
      delay: ms,
      owner: this,
      origin: { screen: this.#screen(), source },
      run: () => {
        this.#waits.delete(id);
        void this.#send('timer', { id });
      },
    });
    this.#waits.set(id, timer);
  }

  /** Posts a control in order, then waits until the events it caused have come in. */
  #send(action: string, body: unknown): Promise<unknown> {
    this.#posting++;
    const sent = this.#queue.then(async () => {
      try {
        if (this.#stopped) return {};
        const answer = (await post(`${this.#base}${action}`, body)) as { seq?: number };
        await this.#until(answer.seq ?? 0);
        return answer;
      } finally {
        this.#posting--;
      }
    });
    this.#queue = sent.catch(() => {});
    return sent;
  }

  #until(seq: number): Promise<void> {
    if (this.#seen >= seq || this.#stopped) return Promise.resolve();
    return new Promise((done) => {
      const waiter = { seq, done };
      this.#caughtUp.add(waiter);
      // A stream that reconnected has lost what it missed: the wait must not last for ever.
      setTimeout(() => {
        if (this.#caughtUp.delete(waiter)) done();
      }, CATCH_UP_MS);
    });
  }
}

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
  const answer: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    const reason = isObject(answer) && typeof answer.error === 'string' ? answer.error : '';
    throw new Error(`Android ${path}: HTTP ${response.status} ${reason}`.trim());
  }
  return answer;
}

/** The store of a phone as the store view reads one: keys under `CapacitorStorage.`. */
export function storageOf(values: () => Record<string, string>): Storage {
  const names = () => Object.keys(values()).map((key) => STORAGE_PREFIX + key);
  return {
    get length() {
      return names().length;
    },
    key: (index: number) => names()[index] ?? null,
    getItem: (name: string) =>
      name.startsWith(STORAGE_PREFIX)
        ? (values()[name.slice(STORAGE_PREFIX.length)] ?? null)
        : null,
    setItem: () => {},
    removeItem: () => {},
    clear: () => {},
  } as Storage;
}
