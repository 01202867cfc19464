import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Clock, Page } from 'playwright-core';
import type { BridgeNote } from '../../dev/android/native/bridge.ts';
import { NativeSide } from '../../dev/android/native/index.ts';
import { isLoopbackHost, Phone, PREFERENCES_GROUP } from '../../dev/android/native/phone.ts';
import { initScript, SHELL_GLOBAL, type ShellMessage } from '../../dev/android/page-shell.ts';
import { documentStartScript } from '../../dev/android/shell/injection.ts';
import { pluginHandles } from '../../dev/android/shell/plugin-sources.ts';
import type { AppRequest, Device, DeviceOptions, HandedFile, LogLine } from '../device/device.ts';
import { installPausedAt } from '../device/paused-clock.ts';
import { PageClock, PageQueue, throughNativeWaits } from './page-clock.ts';
import { APP_ORIGIN, serveAppOrigin } from './web-assets.ts';

export interface AndroidOptions extends DeviceOptions {
  /** A debuggable build: Capacitor's `DEBUG` and its bridge logging in the console. */
  debuggable?: boolean;
  /** `android.useLegacyBridge`: answers through `window.Capacitor.fromNative`. */
  legacyBridge?: boolean;
}

/** The Android device, with what only a phone has besides the shared interface. */
export interface AndroidDevice extends Device {
  readonly platform: 'android';
  /** The home key: the app goes to the background (pause, then stop). */
  moveToBackground(): Promise<void>;
  /** Back to the app from the launcher or the recent apps (restart, start, resume). */
  bringToFront(): Promise<void>;
  /** Whether the app's activity is in the foreground. */
  inForeground(): boolean;
  /** Why the app died, if it did: an exception no plugin caught. */
  crashes(): string[];
  /** Plugin calls a real device would not answer, or that this simulator cannot. */
  bridgeNotes(): BridgeNote[];
  /** Every bridge message so far, both ways, as JSON text: to compare with a real device's trace. */
  bridgeTrace(): Array<{ direction: 'to-native' | 'from-native'; json: string }>;
}

const BINDING = '__capacitorSimulatorNative';
/** Android System WebView's user agent on a Pixel 7 with Android 14. */
const webViewUserAgent = (chrome: string) =>
  `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;

export class SimulatedAndroid implements AndroidDevice {
  readonly platform = 'android' as const;
  readonly appOrigin = APP_ORIGIN;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly #phone: Phone;
  readonly #native: NativeSide;
  readonly #queue: PageQueue;
  readonly #filesRoot: string;
  readonly #log: LogLine[] = [];
  readonly #pageErrors: string[] = [];
  readonly #crashes: string[] = [];
  #cdp: CDPSession | undefined;
  #groupDepth = 0;
  #closed = false;

  private constructor(init: {
    context: BrowserContext;
    page: Page;
    phone: Phone;
    queue: PageQueue;
    filesRoot: string;
    native: (device: SimulatedAndroid) => NativeSide;
  }) {
    this.context = init.context;
    this.page = init.page;
    this.#phone = init.phone;
    this.#queue = init.queue;
    this.#filesRoot = init.filesRoot;
    this.#native = init.native(this);
  }

  get clock(): Clock {
    return this.page.clock;
  }

  static async attach(
    browser: Browser,
    stackOrigin: string,
    options: AndroidOptions,
  ): Promise<SimulatedAndroid> {
    const filesRoot = await mkdtemp(join(tmpdir(), 'kesu-android-'));
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext({
        viewport: options.viewport ?? { width: 360, height: 740 },
        hasTouch: true,
        isMobile: true,
        userAgent: webViewUserAgent(browser.version()),
      });
      const page = await context.newPage();
      const queue = new PageQueue();
      const clock = new PageClock(queue, () => page);
      const phone = new Phone({
        filesRoot,
        clock,
        ...(options.store ? { store: options.store } : {}),
        online: options.online ?? true,
        sharedStorageMounted: !options.noExternalStorage,
      });
      const headers = pluginHandles();
      const device = new SimulatedAndroid({
        context,
        page,
        phone,
        queue,
        filesRoot,
        native: (self) =>
          new NativeSide({
            phone,
            headers,
            legacyBridge: options.legacyBridge ?? false,
            webView: {
              postMessage: (doc, json) => void self.#inPage('deliver', doc, json),
              fromNative: (json) => void self.#inPage('fromNative', json),
              triggerEvent: (event, target) => void self.#inPage('triggerEvent', event, target),
            },
            onCrash: (reason) => self.#crashed(reason),
            onFinish: () => void self.#appGone(),
          }),
      });
      // Before the shell: its first word to Node already tells the paused time.
      if (options.pausedAt !== undefined) {
        await installPausedAt(page.clock, options.pausedAt);
      }
      throughNativeWaits(page.clock, clock, queue, () => page);
      await context.exposeBinding(BINDING, (source, message: ShellMessage) => {
        if (source.frame !== page.mainFrame()) return;
        device.#fromPage(message, clock);
      });
      await context.addInitScript({
        content: initScript(
          { binding: BINDING, origin: APP_ORIGIN, legacyBridge: options.legacyBridge ?? false },
          documentStartScript(
            { localUrl: APP_ORIGIN, debuggable: options.debuggable ?? false },
            headers,
          ),
        ),
      });
      await context.route('**/*', (route) => device.#route(route, stackOrigin));
      page.on('console', (message) => device.#console(message));
      page.on('pageerror', (error) => device.#pageErrors.push(String(error)));
      if (options.online === false) await context.setOffline(true);
      return device;
    } catch (error) {
      // Nothing of a failed attach stays behind: neither its context nor its phone's files.
      await context?.close().catch(() => {});
      await rm(filesRoot, { recursive: true, force: true });
      throw error;
    }
  }

  #fromPage(message: ShellMessage, clock: PageClock): void {
    clock.heard(message.now);
    switch (message.kind) {
      case 'start':
        this.#native.pageStarted();
        clock.documentStarted();
        break;
      case 'post':
        this.#native.postMessage(message.doc, message.data);
        break;
      case 'timer':
        clock.fired(message.id);
        break;
    }
  }

  /** One call into the page's shell, in order with every other; a document that is gone drops it. */
  #inPage(method: 'deliver' | 'fromNative' | 'triggerEvent', ...args: string[]) {
    return this.#queue.run(() =>
      this.page.evaluate(
        ([name, call, values]) => {
          const shell = (
            window as unknown as Record<string, Record<string, (...a: string[]) => void>>
          )[name];
          shell?.[call]?.(...values);
        },
        [SHELL_GLOBAL, method, args] as const,
      ),
    );
  }

  async #route(route: import('playwright-core').Route, stackOrigin: string): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === APP_ORIGIN) {
      await serveAppOrigin(route, stackOrigin, this.#phone);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      await route.continue();
      return;
    }
    this.#phone.requests.push({ method: request.method(), url: request.url() });
    if (!isLoopbackHost(url.hostname)) {
      this.#phone.offLoopback.push(request.url());
      await route.abort('addressunreachable');
      return;
    }
    await route.continue();
  }

  /** The app's log lines: its own scripts' console.info and console.error, nothing of the bridge. */
  #console(message: import('playwright-core').ConsoleMessage): void {
    const type = message.type();
    if (type === 'startGroup' || type === 'startGroupCollapsed') this.#groupDepth++;
    else if (type === 'endGroup') this.#groupDepth = Math.max(0, this.#groupDepth - 1);
    if (type !== 'info' && type !== 'error') return;
    if (this.#groupDepth > 0) return;
    const text = message.text();
    if (text.startsWith('Failed to load resource')) return;
    if (!message.location().url.startsWith(`${APP_ORIGIN}/`)) return;
    this.#log.push({ level: type, text });
  }

  #crashed(reason: string): void {
    this.#crashes.push(reason);
    this.#pageErrors.push(`The app crashed: ${reason}`);
    void this.#appGone();
  }

  async #appGone(): Promise<void> {
    await this.page.goto('about:blank').catch(() => {});
  }

  #alive(): void {
    if (this.#crashes.length > 0) throw new Error(`The app crashed: ${this.#crashes[0]}`);
  }

  async #cdpSession(): Promise<CDPSession> {
    this.#cdp ??= await this.context.newCDPSession(this.page);
    return this.#cdp;
  }

  /**
   * WebView.canGoBack() is the navigation controller's CanGoBack(): an entry before the current
   * one. Chromium keeps 50 entries in a WebView as on the desktop, so this is its answer there too.
   */
  async #canGoBack(): Promise<boolean> {
    const cdp = await this.#cdpSession();
    const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number };
    return history.currentIndex > 0;
  }

  /**
   * A launch: a new document in a WebView with no history. Through a blank page, so that a URL
   * differing only in its hash never reaches the old document, which would build the new screen
   * over its own store first.
   */
  async open(screen?: string): Promise<void> {
    this.#alive();
    if (this.#native.activity.state === 'stopped') this.#native.activity.bringToFront();
    this.#native.activity.relaunch();
    await this.page.goto('about:blank');
    await this.page.goto(`${APP_ORIGIN}/${screen ? `#/${screen}` : ''}`);
    await (await this.#cdpSession()).send('Page.resetNavigationHistory');
  }

  async reload(): Promise<void> {
    this.#alive();
    await this.page.reload();
  }

  async readStore(): Promise<Record<string, string>> {
    return Object.fromEntries(this.#phone.sharedPreferences(PREFERENCES_GROUP));
  }

  async stored(key: string): Promise<string | null> {
    return this.#phone.sharedPreferences(PREFERENCES_GROUP).get(key) ?? null;
  }

  async writeStore(values: Record<string, string>): Promise<void> {
    const store = this.#phone.sharedPreferences(PREFERENCES_GROUP);
    for (const [key, value] of Object.entries(values)) store.set(key, value);
  }

  async clearStore(): Promise<void> {
    this.#phone.sharedPreferences(PREFERENCES_GROUP).clear();
  }

  async setNetwork(online: boolean): Promise<void> {
    if (this.#phone.online === online) return;
    await this.context.setOffline(!online);
    this.#native.setNetwork(online);
    await this.#queue.flush();
  }

  async pressBack(): Promise<void> {
    this.#alive();
    const outcome = this.#native.backPressed(await this.#canGoBack());
    if (outcome === 'go-back') await this.page.goBack({ waitUntil: 'commit' });
    // Android 12 and later send a root activity to the background rather than finish it.
    else if (outcome === 'activity-default') this.#native.activity.moveTaskToBack();
    await this.#queue.flush();
  }

  async moveToBackground(): Promise<void> {
    this.#native.activity.moveTaskToBack();
    await this.#queue.flush();
  }

  async bringToFront(): Promise<void> {
    this.#native.activity.bringToFront();
    // The network callback's first report comes a moment after the resume.
    await new Promise((done) => setImmediate(done));
    await this.#queue.flush();
  }

  inForeground(): boolean {
    return this.#native.activity.state === 'resumed';
  }

  log(): LogLine[] {
    return [...this.#log];
  }

  pageErrors(): string[] {
    return [...this.#pageErrors];
  }

  requests(): AppRequest[] {
    return [...this.#phone.requests];
  }

  offLoopback(): string[] {
    return [...this.#phone.offLoopback];
  }

  crashes(): string[] {
    return [...this.#crashes];
  }

  bridgeNotes(): BridgeNote[] {
    return [...this.#native.bridge.notes];
  }

  bridgeTrace() {
    return [...this.#native.bridge.trace];
  }

  async handedFiles(): Promise<HandedFile[]> {
    return this.#phone.handedFiles.map((file) => ({ ...file, bytes: Buffer.from(file.bytes) }));
  }

  async externalFiles(): Promise<Record<string, Buffer>> {
    return this.#phone.files.externalFiles();
  }

  async externalFileSizes(): Promise<Record<string, number>> {
    const base = this.#phone.files.externalFilesHost;
    const sizes: Record<string, number> = {};
    for (const entry of await readdir(base, { recursive: true }).catch(() => [])) {
      // A part file may go between the listing and its stat.
      const info = await stat(join(base, entry)).catch(() => undefined);
      if (info?.isFile()) sizes[entry.split('\\').join('/')] = info.size;
    }
    return sizes;
  }

  async putExternalFile(name: string, bytes: Buffer): Promise<void> {
    const path = join(this.#phone.files.externalFilesHost, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }

  /** Fails when the app crashed, so that no test passes over it. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.context.close().catch(() => {});
    await rm(this.#filesRoot, { recursive: true, force: true });
    this.#alive();
  }
}
