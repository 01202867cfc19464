import type { MethodHeader, PluginHandle } from '../shell/plugin-sources.ts';
import {
  isJavaInt,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  javaJson,
  NativeCrash,
} from './java.ts';

/** Where the native side's answers go: the page, however it is reached. */
export interface WebViewPort {
  /** JavaScriptReplyProxy.postMessage: to the document that sent the last message, if it still shows. */
  postMessage(document: string, json: string): void;
  /**
   * WebView.evaluateJavascript of `window.Capacitor.fromNative(<json>)` in the document
   * showing now: the legacy way answers go.
   */
  fromNative(json: string): void;
  /** WebView.evaluateJavascript of `window.Capacitor.triggerEvent(<event>, <target>)`. */
  triggerEvent(eventName: string, target: string): void;
}

/** MessageHandler's answer to one call, before it is written as JSON. */
interface PluginResultJson {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: JsonValue;
  error?: JsonObject;
}

const CALLBACK_ID_DANGLING = '-1';

/** PluginCall.java: one call from the page, with org.json's typed getters. */
export class PluginCall {
  readonly pluginId: string;
  readonly callbackId: string;
  readonly methodName: string;
  readonly data: JsonObject;
  keepAlive = false;
  readonly #bridge: NativeBridge;

  constructor(
    bridge: NativeBridge,
    pluginId: string,
    callbackId: string,
    methodName: string,
    data: JsonObject,
  ) {
    this.#bridge = bridge;
    this.pluginId = pluginId;
    this.callbackId = callbackId;
    this.methodName = methodName;
    this.data = data;
  }

  getString(name: string): string | undefined;
  getString(name: string, fallback: string): string;
  getString(name: string, fallback?: string): string | undefined {
    const value = this.data[name];
    return typeof value === 'string' ? value : fallback;
  }

  /** Only a JSON integer in int range is an Integer to org.json. */
  getInt(name: string): number | undefined {
    const value = this.data[name];
    return isJavaInt(value) ? value : undefined;
  }

  getBoolean(name: string): boolean | undefined;
  getBoolean(name: string, fallback: boolean): boolean;
  getBoolean(name: string, fallback?: boolean): boolean | undefined {
    const value = this.data[name];
    return typeof value === 'boolean' ? value : fallback;
  }

  getObject(name: string): JsonObject | undefined {
    const value = this.data[name];
    return isJsonObject(value) ? value : undefined;
  }

  /** resolve(): `data` left out when there is none, as JSONObject.put drops a null. */
  resolve(data?: JsonObject | null): void {
    this.#bridge.sendResponse(this, data ?? undefined, undefined);
  }

  /** reject(msg, code, data): a null code or data is left out of the error object. */
  reject(message: string, code?: string, data?: JsonObject): void {
    const error: JsonObject = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.#bridge.sendResponse(this, undefined, error);
  }

  /** errorCallback(msg): an error with a message only. */
  errorCallback(message: string): void {
    this.#bridge.sendResponse(this, undefined, { message });
  }
}

export type PluginMethodImpl = (call: PluginCall) => void | Promise<void>;

/** Plugin.java: the listener bookkeeping every plugin inherits. */
export abstract class NativePlugin {
  abstract readonly id: string;
  /** The methods this simulator answers, by name; each follows the plugin's own source. */
  abstract readonly methods: Record<string, PluginMethodImpl>;
  #bridge: NativeBridge | undefined;
  readonly #listeners = new Map<string, PluginCall[]>();
  readonly #retained = new Map<string, (JsonObject | undefined)[]>();

  attach(bridge: NativeBridge): void {
    this.#bridge = bridge;
  }

  protected get bridge(): NativeBridge {
    if (!this.#bridge) throw new Error(`${this.id} is not attached to a bridge`);
    return this.#bridge;
  }

  /** Plugin.load() */
  load(): void {}
  handleOnPause(): void {}
  handleOnResume(): void {}
  handleOnStop(): void {}

  /** Plugin.addListener: keeps the call and sends what was retained for a first listener. */
  addListener(call: PluginCall): void {
    const eventName = call.getString('eventName');
    call.keepAlive = true;
    const key = eventName ?? '\u0000null';
    const listeners = this.#listeners.get(key);
    if (!listeners || listeners.length === 0) {
      this.#listeners.set(key, [call]);
      const retained = this.#retained.get(key);
      if (retained) {
        this.#retained.delete(key);
        for (const data of retained) this.notifyListeners(key, data);
      }
    } else {
      listeners.push(call);
    }
  }

  /** Plugin.removeListener: finds the saved call by its callback id; never answers. */
  removeListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? '\u0000null';
    const saved = this.bridge.savedCall(call.getString('callbackId'));
    if (!saved) return;
    const listeners = this.#listeners.get(eventName);
    if (listeners) {
      const at = listeners.indexOf(saved);
      if (at >= 0) listeners.splice(at, 1);
    }
    this.bridge.releaseCall(saved.callbackId);
  }

  /** Plugin.removeAllListeners(call) */
  removeAllListeners(call: PluginCall): void {
    this.#listeners.clear();
    call.resolve();
  }

  /** Plugin.checkPermissions / requestPermissions for a plugin that declares no permission. */
  checkPermissions(call: PluginCall): void {
    call.resolve();
  }

  requestPermissions(call: PluginCall): void {
    call.resolve();
  }

  /** Bridge.reset() on every page start. */
  resetListeners(): void {
    this.#listeners.clear();
  }

  hasListeners(eventName: string): boolean {
    return (this.#listeners.get(eventName)?.length ?? 0) > 0;
  }

  /** Plugin.notifyListeners: with no listener, kept for the first one only if asked to. */
  notifyListeners(
    eventName: string,
    data: JsonObject | undefined,
    retainUntilConsumed = false,
  ): void {
    const listeners = this.#listeners.get(eventName);
    if (!listeners || listeners.length === 0) {
      if (retainUntilConsumed) {
        const list = this.#retained.get(eventName) ?? [];
        list.push(data);
        this.#retained.set(eventName, list);
      }
      return;
    }
    for (const call of [...listeners]) call.resolve(data);
  }
}

/** What the bridge saw that a real device would only have logged. */
export interface BridgeNote {
  kind: 'unanswered' | 'not-simulated';
  pluginId: string;
  methodName: string;
}

export interface NativeBridgeOptions {
  headers: readonly PluginHandle[];
  plugins: readonly NativePlugin[];
  webView: WebViewPort;
  /** android.useLegacyBridge: answers through `window.Capacitor.fromNative` instead of the reply proxy. */
  legacyBridge?: boolean;
  /** The app died: an exception no plugin caught. */
  onCrash(reason: string): void;
}

/**
 * Bridge.java and MessageHandler.java: takes the page's messages, runs plugin methods in the
 * order they came (the "CapacitorPlugins" thread), keeps listener calls, and writes answers.
 */
export class NativeBridge {
  readonly #headers: Map<string, Map<string, MethodHeader>>;
  readonly #plugins: Map<string, NativePlugin>;
  readonly #webView: WebViewPort;
  readonly #legacy: boolean;
  readonly #onCrash: (reason: string) => void;
  readonly #savedCalls = new Map<string, PluginCall>();
  /** The document of the reply proxy: the one that sent the last message. */
  #replyTo: string | undefined;
  #crashed = false;
  readonly notes: BridgeNote[] = [];
  /** Every message in both directions, for comparing with a trace from a real device. */
  readonly trace: Array<{ direction: 'to-native' | 'from-native'; json: string }> = [];

  constructor(options: NativeBridgeOptions) {
    this.#headers = new Map(
      options.headers.map((h) => [h.id, new Map(h.methods.map((m) => [m.name, m]))]),
    );
    this.#plugins = new Map(options.plugins.map((p) => [p.id, p]));
    this.#webView = options.webView;
    this.#legacy = options.legacyBridge ?? false;
    this.#onCrash = options.onCrash;
    for (const plugin of options.plugins) {
      plugin.attach(this);
      plugin.load();
    }
  }

  /** The plugins in the bridge's HashMap order, as the lifecycle calls reach them. */
  pluginsInOrder(): NativePlugin[] {
    return [...this.#headers.keys()].flatMap((id) => {
      const plugin = this.#plugins.get(id);
      return plugin ? [plugin] : [];
    });
  }

  plugin<T extends NativePlugin>(id: string): T | undefined {
    return this.#plugins.get(id) as T | undefined;
  }

  /** BridgeWebViewClient.onPageStarted → Bridge.reset(): saved calls and every listener go. */
  pageStarted(): void {
    this.#savedCalls.clear();
    for (const plugin of this.#plugins.values()) plugin.resetListeners();
  }

  /** MessageHandler.postMessage, from the main frame of `document`. */
  postMessage(document: string, json: string): void {
    if (this.#crashed) return;
    this.trace.push({ direction: 'to-native', json });
    let message: JsonObject;
    try {
      const parsed: unknown = JSON.parse(json);
      if (!isJsonObject(parsed)) return;
      message = parsed;
    } catch {
      // "Post message error": logged, nothing answered.
      return;
    }
    this.#replyTo = document;
    // Bridge.registerInterceptor: a plugin call is "message" or no type at all; "js.error" is
    // only logged, and without a Cordova plugin nothing takes "cordova" or any other type.
    const type = message.type ?? null;
    if (type !== null && type !== 'message') return;
    const callbackId = typeof message.callbackId === 'string' ? message.callbackId : '';
    const pluginId = typeof message.pluginId === 'string' ? message.pluginId : '';
    const methodName = typeof message.methodName === 'string' ? message.methodName : '';
    const options = isJsonObject(message.options) ? message.options : {};
    const call = new PluginCall(this, pluginId, callbackId, methodName, options);
    this.#callPluginMethod(call);
  }

  #callPluginMethod(call: PluginCall): void {
    const header = this.#headers.get(call.pluginId);
    if (!header) {
      call.errorCallback(`unable to find plugin : ${call.pluginId}`);
      return;
    }
    if (!header.has(call.methodName)) {
      // InvalidPluginMethodException: logged on the device, the page never hears back.
      this.notes.push({ kind: 'unanswered', pluginId: call.pluginId, methodName: call.methodName });
      return;
    }
    const plugin = this.#plugins.get(call.pluginId);
    const impl = plugin ? this.#method(plugin, call.methodName) : undefined;
    if (!impl) {
      this.notes.push({
        kind: 'not-simulated',
        pluginId: call.pluginId,
        methodName: call.methodName,
      });
      this.crash(`the simulator does not answer ${call.pluginId}.${call.methodName}`);
      return;
    }
    try {
      const result = impl(call);
      if (call.keepAlive) this.#savedCalls.set(call.callbackId, call);
      if (result instanceof Promise) result.catch((error: unknown) => this.#failed(call, error));
    } catch (error) {
      this.#failed(call, error);
    }
  }

  #method(plugin: NativePlugin, name: string): PluginMethodImpl | undefined {
    const own = plugin.methods[name];
    if (own) return own;
    switch (name) {
      case 'addListener':
        return (call) => plugin.addListener(call);
      case 'removeListener':
        return (call) => plugin.removeListener(call);
      case 'removeAllListeners':
        return (call) => plugin.removeAllListeners(call);
      case 'checkPermissions':
        return (call) => plugin.checkPermissions(call);
      case 'requestPermissions':
        return (call) => plugin.requestPermissions(call);
      default:
        return undefined;
    }
  }

  /** "Serious error executing plugin": rethrown on the plugin thread, which ends the app. */
  #failed(call: PluginCall, error: unknown): void {
    const text =
      error instanceof NativeCrash || !(error instanceof Error)
        ? String(error instanceof Error ? error.message : error)
        : `${error.constructor.name}: ${error.message}`;
    this.crash(`${call.pluginId}.${call.methodName}: ${text}`);
  }

  crash(reason: string): void {
    if (this.#crashed) return;
    this.#crashed = true;
    this.#onCrash(reason);
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  savedCall(callbackId: string | undefined): PluginCall | undefined {
    return callbackId === undefined ? undefined : this.#savedCalls.get(callbackId);
  }

  releaseCall(callbackId: string): void {
    this.#savedCalls.delete(callbackId);
  }

  /** MessageHandler.sendResponseMessage */
  sendResponse(
    call: PluginCall,
    data: JsonObject | undefined,
    error: JsonObject | undefined,
  ): void {
    if (this.#crashed) return;
    const result: PluginResultJson = {
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: error === undefined,
    };
    if (error !== undefined) result.error = error;
    else if (data !== undefined) result.data = data;
    if (call.callbackId === CALLBACK_ID_DANGLING) {
      // App.fireRestoredResult: the App plugin hands it to `appRestoredResult` listeners.
      this.#plugins.get('App')?.notifyListeners('appRestoredResult', restoredResult(result), true);
    } else {
      const json = javaJson(result);
      this.trace.push({ direction: 'from-native', json });
      if (this.#legacy || this.#replyTo === undefined) {
        this.#webView.fromNative(json);
      } else {
        this.#webView.postMessage(this.#replyTo, json);
      }
    }
    if (!call.keepAlive) this.#savedCalls.delete(call.callbackId);
  }

  /** Bridge.triggerJSEvent */
  triggerJsEvent(eventName: string, target: string): void {
    if (this.#crashed) return;
    this.#webView.triggerEvent(eventName, target);
  }
}

/** PluginResult.getWrappedResult */
function restoredResult(result: PluginResultJson): JsonObject {
  const wrapped: JsonObject = {
    pluginId: result.pluginId,
    methodName: result.methodName,
    success: result.success,
  };
  if (isJsonObject(result.data)) wrapped.data = result.data;
  if (result.error) wrapped.error = result.error;
  return wrapped;
}
