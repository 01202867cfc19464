import type { BrowserContext, Clock, Page } from 'playwright-core';

/** The two platforms the end-to-end suite runs on. */
export type PlatformName = 'browser' | 'android';

export interface LogLine {
  level: 'info' | 'error';
  text: string;
}

/** A file the app handed to the system: the installer on Android, a download in the browser. */
export interface HandedFile {
  /** The local URL the app opened ("APK downloaded to: ..." names the same one). */
  url: string;
  /** The MIME type the app asked for (the browser build offers a download and reports the package type). */
  mimeType: string;
  /** The file's bytes at the moment it was handed over. */
  bytes: Buffer;
}

/** A request the app made, wherever it went out (the page, or the native side on Android). */
export interface AppRequest {
  method: string;
  url: string;
}

export interface DeviceOptions {
  /** Viewport of the phone; 360×740 when omitted. */
  viewport?: { width: number; height: number };
  /** Store values in place before the app's first load (they then persist like any stored value). */
  store?: Record<string, string>;
  /** Whether the device starts online; true when omitted. */
  online?: boolean;
  /**
   * Install the page's fake clock before the app loads, paused at this time: only `clock.runFor`
   * (and the clock's other calls) then move the app's time. Omitted: real time.
   */
  pausedAt?: number;
  /** Android only: shared storage unmounted, so the app has no external data directory. */
  noExternalStorage?: boolean;
}

/**
 * One phone running the app, as the end-to-end tests drive it. Both platforms implement it: the
 * browser build through its contract, Android through the simulated native side.
 */
export interface Device {
  readonly platform: PlatformName;
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page's clock (Playwright's `page.clock`). */
  readonly clock: Clock;
  /** The origin the app itself is served at (the dev stack in the browser, `https://localhost` on Android). */
  readonly appOrigin: string;

  /** Starts the app at `#/<screen>` (the start screen when omitted), as a fresh load of the page. */
  open(screen?: string): Promise<void>;
  /** Restarts the app on the screen it shows. */
  reload(): Promise<void>;

  /** Every stored key and its value, as the platform's store holds them now. */
  readStore(): Promise<Record<string, string>>;
  /** One stored value; `null` when the key is absent. */
  stored(key: string): Promise<string | null>;
  /** Writes values into the platform's store (seen by the app from its next read on the browser, next load on Android). */
  writeStore(values: Record<string, string>): Promise<void>;
  /** Removes every key from the platform's store. */
  clearStore(): Promise<void>;

  /** Takes the device online or offline and waits until the app has been told. */
  setNetwork(online: boolean): Promise<void>;
  /** Presses the hardware back key. */
  pressBack(): Promise<void>;

  /** The app's log lines so far, in order (nothing of the browser's own). */
  log(): LogLine[];
  /** Uncaught errors and unhandled rejections in the page so far. */
  pageErrors(): string[];
  /** Every request the app made so far, in order, wherever it went out. */
  requests(): AppRequest[];
  /** Requests that tried to leave the loopback; each was stopped. */
  offLoopback(): string[];

  /** Files the app handed to the system so far, in order. */
  handedFiles(): Promise<HandedFile[]>;
  /** The files in the app's external data directory, by name, with their bytes. */
  externalFiles(): Promise<Record<string, Buffer>>;
  /** The same files' sizes alone: cheap to ask again and again while a large one is written. */
  externalFileSizes(): Promise<Record<string, number>>;
  /** Writes a file into the app's external data directory (an earlier package, say). */
  putExternalFile(name: string, bytes: Buffer): Promise<void>;

  close(): Promise<void>;
}
