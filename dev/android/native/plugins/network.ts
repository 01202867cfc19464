import { NativePlugin, type PluginCall } from '../bridge.ts';
import type { Phone } from '../phone.ts';

const NETWORK_CHANGE_EVENT = 'networkStatusChange';

/**
 * NetworkPlugin.java, Network.java and NetworkStatus.java of @capacitor/network, over
 * ConnectivityManager's default-network callback: registered on resume, gone on pause.
 */
export class NetworkPlugin extends NativePlugin {
  readonly id = 'Network';
  readonly #phone: Phone;
  /** A network that is up but not yet validated reads as not connected. */
  #validated: boolean;
  #monitoring = false;
  #prePause: { connected: boolean; connectionType: string } | undefined;
  readonly methods = {
    getStatus: (call: PluginCall) => call.resolve(this.#status()),
  };

  constructor(phone: Phone) {
    super();
    this.#phone = phone;
    this.#validated = phone.online;
  }

  /** Network.getNetworkStatus(): connected needs INTERNET and VALIDATED. */
  #status(): { connected: boolean; connectionType: string } {
    if (!this.#phone.online) return { connected: false, connectionType: 'none' };
    return { connected: this.#validated, connectionType: this.#phone.connectionType };
  }

  #updateNetworkStatus(): void {
    this.notifyListeners(NETWORK_CHANGE_EVENT, this.#status());
  }

  /**
   * The phone's network went down or came up. Losing it is onLost; getting it back is
   * onAvailable then onCapabilitiesChanged before validation, and again once validated.
   */
  networkChanged(online: boolean): void {
    if (!online) {
      this.#validated = false;
      if (this.#monitoring)
        this.notifyListeners(NETWORK_CHANGE_EVENT, { connected: false, connectionType: 'none' });
      return;
    }
    this.#validated = false;
    if (this.#monitoring) this.#updateNetworkStatus();
    this.#validated = true;
    if (this.#monitoring) this.#updateNetworkStatus();
  }

  override handleOnPause(): void {
    this.#prePause = this.#status();
    this.#monitoring = false;
  }

  /**
   * startMonitoring, whose registration reports the current default network (if any) a moment
   * later; then the check for a change missed while paused.
   */
  override handleOnResume(): void {
    this.#monitoring = true;
    const after = this.#status();
    const before = this.#prePause;
    if (
      before !== undefined &&
      !after.connected &&
      (before.connected || after.connectionType !== before.connectionType)
    ) {
      this.#updateNetworkStatus();
    }
    this.#prePause = undefined;
    if (this.#phone.online) setImmediate(() => this.#monitoring && this.#updateNetworkStatus());
  }

  /** At the app's start the callback's first report comes before any page can listen. */
  startMonitoring(): void {
    this.#monitoring = true;
  }
}
