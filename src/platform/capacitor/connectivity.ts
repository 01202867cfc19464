import { Network } from '@capacitor/network';
import type { ConnectivityPort, Unsubscribe } from '../ports/connectivity.ts';

/**
 * Connectivity from the Network plugin: the Android WebView does not keep `navigator.onLine`
 * current, so it is read once at start and then follows the plugin's events.
 */
export class NetworkConnectivity implements ConnectivityPort {
  #online: boolean;
  #heardEvent = false;
  readonly #listeners = new Set<(online: boolean) => void>();

  private constructor(online: boolean) {
    this.#online = online;
  }

  static async start(): Promise<NetworkConnectivity> {
    const connectivity = new NetworkConnectivity(navigator.onLine);
    await Network.addListener('networkStatusChange', (status) =>
      connectivity.#update(status.connected),
    );
    try {
      const status = await Network.getStatus();
      // An event that came in while the status was on its way is the newer word.
      if (!connectivity.#heardEvent) connectivity.#online = status.connected;
    } catch {
      // Keep the WebView's guess until the first event.
    }
    return connectivity;
  }

  isOnline(): boolean {
    return this.#online;
  }

  subscribe(listener: (online: boolean) => void): Unsubscribe {
    const entry = (online: boolean) => listener(online);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** The plugin also reports a switch between Wi-Fi and mobile data: only a change of state counts. */
  #update(online: boolean): void {
    this.#heardEvent = true;
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }
}
