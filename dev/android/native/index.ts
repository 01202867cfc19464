import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type PluginHandle, PROJECT_ROOT, pluginHandles } from '../shell/plugin-sources.ts';
import { Activity } from './activity.ts';
import { NativeBridge, type NativePlugin, type WebViewPort } from './bridge.ts';
import type { Phone } from './phone.ts';
import { AppPlugin, type BackPressOutcome, type PackageInfo } from './plugins/app.ts';
import { CapacitorHttpPlugin } from './plugins/capacitor-http.ts';
import { CorePlugin } from './plugins/core.ts';
import { FileOpenerPlugin, readProviderRoots } from './plugins/file-opener.ts';
import { FileTransferPlugin } from './plugins/file-transfer.ts';
import { FilesystemPlugin } from './plugins/filesystem.ts';
import { NetworkPlugin } from './plugins/network.ts';
import { PreferencesPlugin } from './plugins/preferences.ts';
import { PACKAGE_NAME } from './storage.ts';

export type { WebViewPort } from './bridge.ts';
export { ManualClock, type NativeClock } from './clock.ts';
export { type AppRequest, type HandedFile, Phone, type PhoneOptions } from './phone.ts';

/** The file opener's FileProvider paths, as the app's res/xml replaces the plugin's. */
const PROVIDER_PATHS = 'android/app/src/main/res/xml/file_opener_paths.xml';

/** versionName and versionCode as android/app/build.gradle derives them from package.json. */
export function packageInfo(root = PROJECT_ROOT): PackageInfo {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const [major = 0, minor = 0, patch = 0] = version.split(/[-+]/)[0]!.split('.').map(Number);
  return {
    name: 'Kesu',
    id: PACKAGE_NAME,
    versionName: version,
    versionCode: major * 10000 + minor * 100 + patch,
  };
}

/** The app's FileProvider roots for the file opener. */
export function providerRoots(root = PROJECT_ROOT): ReturnType<typeof readProviderRoots> {
  return readProviderRoots(join(root, PROVIDER_PATHS));
}

export interface NativeSideOptions {
  phone: Phone;
  webView: WebViewPort;
  /** The plugins' headers; read from the installed sources when omitted. */
  headers?: readonly PluginHandle[];
  legacyBridge?: boolean;
  onCrash(reason: string): void;
  /** Activity.finish(): the app's window is gone. */
  onFinish?(): void;
}

/**
 * The Android side of the app, without any browser: the bridge, the activity, and every
 * installed plugin answered the way its sources do. A transport feeds it the page's messages
 * and carries its answers back.
 */
export class NativeSide {
  readonly phone: Phone;
  readonly bridge: NativeBridge;
  readonly activity = new Activity();
  readonly headers: readonly PluginHandle[];

  constructor(options: NativeSideOptions) {
    this.phone = options.phone;
    this.headers = options.headers ?? pluginHandles();
    const plugins: NativePlugin[] = [
      new AppPlugin(this.activity, packageInfo()),
      new NetworkPlugin(options.phone),
      new PreferencesPlugin(options.phone),
      new FilesystemPlugin(options.phone),
      new FileTransferPlugin(options.phone),
      new FileOpenerPlugin(options.phone, providerRoots()),
      new CapacitorHttpPlugin(options.phone),
      new CorePlugin('CapacitorCookies'),
      new CorePlugin('WebView'),
      new CorePlugin('SystemBars'),
    ];
    this.bridge = new NativeBridge({
      headers: this.headers,
      plugins,
      webView: options.webView,
      ...(options.legacyBridge === undefined ? {} : { legacyBridge: options.legacyBridge }),
      onCrash: options.onCrash,
    });
    this.activity.attach(this.bridge);
    this.activity.onFinish = () => options.onFinish?.();
    // The app's start: onResume registers the network callback before any page listens.
    this.#network().startMonitoring();
  }

  #network(): NetworkPlugin {
    return this.bridge.plugin<NetworkPlugin>('Network')!;
  }

  /** A message from the page's main frame, through `androidBridge.postMessage`. */
  postMessage(document: string, json: string): void {
    this.bridge.postMessage(document, json);
  }

  /** A new document began to load in the WebView. */
  pageStarted(): void {
    this.bridge.pageStarted();
  }

  /** The phone's network went down or came back. */
  setNetwork(online: boolean): void {
    if (this.phone.online === online) return;
    this.phone.online = online;
    this.#network().networkChanged(online);
  }

  /** The back key, with what the WebView's history allows; returns what the WebView must do. */
  backPressed(canGoBack: boolean): BackPressOutcome {
    if (this.activity.state !== 'resumed') return 'nothing';
    return this.bridge.plugin<AppPlugin>('App')!.backPressed(canGoBack);
  }
}
