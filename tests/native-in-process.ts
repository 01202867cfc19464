import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Activity } from '../dev/android/native/activity.ts';
import { NativeBridge, type NativePlugin } from '../dev/android/native/bridge.ts';
import type { NativeClock } from '../dev/android/native/clock.ts';
import type { Connector } from '../dev/android/native/http/connection.ts';
import { packageInfo, providerRoots } from '../dev/android/native/index.ts';
import type { JsonObject } from '../dev/android/native/java.ts';
import { Phone } from '../dev/android/native/phone.ts';
import { AppPlugin } from '../dev/android/native/plugins/app.ts';
import { CapacitorHttpPlugin } from '../dev/android/native/plugins/capacitor-http.ts';
import { FileOpenerPlugin } from '../dev/android/native/plugins/file-opener.ts';
import { FileTransferPlugin } from '../dev/android/native/plugins/file-transfer.ts';
import { FilesystemPlugin } from '../dev/android/native/plugins/filesystem.ts';
import { PreferencesPlugin } from '../dev/android/native/plugins/preferences.ts';
import { pluginHandles } from '../dev/android/shell/plugin-sources.ts';

/**
 * The simulated phone's own plugins, reached in process: the page's bridge message goes in as
 * JSON, and the answer comes back as Capacitor's page side hands it over. Only the transport
 * is the unit tests' own; what each method answers is the e2e phone's.
 */

/** Native waits on `setTimeout`, so fake timers drive them. */
const timerClock: NativeClock = {
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
}

/** A listener's saved call: every answer to it is an event. */
interface Listening {
  event(data: unknown): void;
}

/** A rejection as Capacitor's page side builds it: an Error with the native keys copied on. */
function pageRejection(error: JsonObject): Error {
  return Object.assign(new Error(''), error);
}

const HEADERS = pluginHandles();

export class InProcessNative {
  readonly phone: Phone;
  readonly bridge: NativeBridge;
  readonly activity = new Activity();
  readonly #root: string;
  readonly #pending = new Map<string, Pending>();
  readonly #listening = new Map<string, Listening>();
  #next = 0;

  /** `connect` answers the phone's HTTP in place of its sockets. */
  constructor(onCrash: (reason: string) => void, connect: Connector) {
    this.#root = mkdtempSync(join(tmpdir(), 'kesu-unit-phone-'));
    this.phone = new Phone({ filesRoot: this.#root, clock: timerClock });
    const plugins: NativePlugin[] = [
      new AppPlugin(this.activity, packageInfo()),
      new FilesystemPlugin(this.phone),
      new FileOpenerPlugin(this.phone, providerRoots()),
      new FileTransferPlugin(this.phone, connect),
      new CapacitorHttpPlugin(this.phone, connect),
      new PreferencesPlugin(this.phone),
    ];
    this.bridge = new NativeBridge({
      headers: HEADERS,
      plugins,
      webView: {
        postMessage: (_document, json) => this.#answer(json),
        fromNative: (json) => this.#answer(json),
        triggerEvent: () => {},
      },
      onCrash: (reason) => {
        onCrash(reason);
        for (const pending of this.#pending.values()) pending.reject(new Error('native crash'));
        this.#pending.clear();
      },
    });
    this.activity.attach(this.bridge);
  }

  /** The back key, while the app is in front; what the WebView would then do is left out. */
  backPressed(canGoBack: boolean): void {
    if (this.activity.state === 'resumed')
      this.bridge.plugin<AppPlugin>('App')?.backPressed(canGoBack);
  }

  /** The agent comes back to the app, from the background it went to first if it was in front. */
  bringToFront(): void {
    this.activity.moveTaskToBack();
    this.activity.bringToFront();
  }

  /** One plugin call, as `Capacitor.nativePromise` posts it. */
  call(pluginId: string, methodName: string, options: object = {}): Promise<unknown> {
    const callbackId = String(++this.#next);
    const answer = new Promise<unknown>((resolve, reject) => {
      this.#pending.set(callbackId, { resolve, reject });
    });
    this.#post(callbackId, pluginId, methodName, options);
    return answer;
  }

  /** `addListener` as the page side makes it: a kept call, and `removeListener` to end it. */
  listen(pluginId: string, eventName: string, event: (data: unknown) => void): () => void {
    const callbackId = String(++this.#next);
    this.#listening.set(callbackId, { event });
    this.#post(callbackId, pluginId, 'addListener', { eventName });
    return () => {
      this.#listening.delete(callbackId);
      this.#post(String(++this.#next), pluginId, 'removeListener', { eventName, callbackId });
    };
  }

  #post(callbackId: string, pluginId: string, methodName: string, options: object): void {
    const message = { callbackId, pluginId, methodName, options, type: 'message' };
    this.bridge.postMessage('page', JSON.stringify(message));
  }

  #answer(json: string): void {
    const result = JSON.parse(json) as {
      callbackId: string;
      success: boolean;
      data?: unknown;
      error?: JsonObject;
      save: boolean;
    };
    const listening = this.#listening.get(result.callbackId);
    if (listening) {
      if (result.success) listening.event(result.data);
      return;
    }
    const pending = this.#pending.get(result.callbackId);
    if (!pending) return;
    if (!result.save) this.#pending.delete(result.callbackId);
    if (result.success) pending.resolve(result.data);
    else pending.reject(pageRejection(result.error ?? {}));
  }

  /**
   * The phone's external files directory by name, read afresh; setting or deleting a name
   * changes the directory itself.
   */
  externalFiles(): Map<string, Buffer> {
    const host = this.phone.files.externalFilesHost;
    const files = new Map(Object.entries(this.phone.files.externalFiles()));
    // Not enumerable, so equality with a plain Map still holds.
    Object.defineProperty(files, 'set', {
      value: (name: string, bytes: Buffer) => {
        writeFileSync(join(host, name), bytes);
        return Map.prototype.set.call(files, name, bytes);
      },
    });
    Object.defineProperty(files, 'delete', {
      value: (name: string) => {
        rmSync(join(host, name), { force: true });
        return Map.prototype.delete.call(files, name);
      },
    });
    return files;
  }

  dispose(): void {
    rmSync(this.#root, { recursive: true, force: true });
  }
}
