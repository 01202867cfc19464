import { NativePlugin, type PluginCall } from '../bridge.ts';
import { javaExceptions } from '../java.ts';

const EVENT_BACK_BUTTON = 'backButton';

/** What the App plugin asks of the activity around it. */
export interface ActivityPort {
  /** Activity.moveTaskToBack(true): to the background, paused and stopped. */
  moveTaskToBack(): void;
  /** Activity.finish() */
  finish(): void;
  isActive(): boolean;
}

/** The version fields the App plugin reads from the installed package. */
export interface PackageInfo {
  name: string;
  id: string;
  versionName: string;
  versionCode: number;
}

/** What a back press comes to, for the WebView to carry out. */
export type BackPressOutcome = 'go-back' | 'nothing' | 'to-listeners' | 'activity-default';

/** AppPlugin.java of @capacitor/app: the back key, the app's state, pause and resume. */
export class AppPlugin extends NativePlugin {
  readonly id = 'App';
  readonly #activity: ActivityPort;
  readonly #info: PackageInfo;
  #hasPausedEver = false;
  #backHandlerEnabled = true;
  #statusListenerSet = true;
  readonly methods = {
    exitApp: (call: PluginCall) => {
      this.#statusListenerSet = false;
      call.resolve();
      this.#activity.finish();
    },
    getInfo: (call: PluginCall) =>
      call.resolve({
        name: this.#info.name,
        id: this.#info.id,
        build: String(this.#info.versionCode),
        version: this.#info.versionName,
      }),
    // Started from the launcher: no intent data.
    getLaunchUrl: (call: PluginCall) => call.resolve(),
    getState: (call: PluginCall) => call.resolve({ isActive: this.#activity.isActive() }),
    // moveTaskToBack only asks: the call is answered before the activity pauses.
    minimizeApp: (call: PluginCall) => {
      call.resolve();
      this.#activity.moveTaskToBack();
    },
    toggleBackButtonHandler: (call: PluginCall) => {
      const enabled = call.getBoolean('enabled');
      // setEnabled(Boolean) unboxes: a missing `enabled` is a NullPointerException.
      if (enabled === undefined) {
        throw javaExceptions.nullPointer(
          "Attempt to invoke virtual method 'boolean java.lang.Boolean.booleanValue()' on a null object reference",
        );
      }
      this.#backHandlerEnabled = enabled;
      call.resolve();
    },
    getAppLanguage: (call: PluginCall) => call.resolve({ value: 'en' }),
  };

  constructor(activity: ActivityPort, info: PackageInfo) {
    super();
    this.#activity = activity;
    this.#info = info;
  }

  /**
   * The OnBackPressedCallback: with no `backButton` listener the WebView goes back if it can;
   * with one, the listeners hear `{canGoBack}` (kept for the first listener otherwise) and the
   * document gets a `backbutton` event, in that order. Disabled, Android's own default runs.
   */
  backPressed(canGoBack: boolean): BackPressOutcome {
    if (!this.#backHandlerEnabled) return 'activity-default';
    if (!this.hasListeners(EVENT_BACK_BUTTON)) return canGoBack ? 'go-back' : 'nothing';
    this.notifyListeners(EVENT_BACK_BUTTON, { canGoBack }, true);
    this.bridge.triggerJsEvent('backbutton', 'document');
    return 'to-listeners';
  }

  /** App.fireStatusChange, through the listener the plugin set in load(). */
  statusChanged(isActive: boolean): void {
    if (this.#statusListenerSet) this.notifyListeners('appStateChange', { isActive }, false);
  }

  override handleOnPause(): void {
    this.#hasPausedEver = true;
    this.notifyListeners('pause', undefined);
  }

  override handleOnResume(): void {
    if (this.#hasPausedEver) this.notifyListeners('resume', undefined);
  }
}
