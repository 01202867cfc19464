import { App, type BackButtonListenerEvent } from '@capacitor/app';
import type { Unsubscribe } from '../ports/connectivity.ts';
import type { DevicePort } from '../ports/device.ts';
import { couldNotLeave } from '../ports/failures.ts';
import type { LogPort } from '../ports/log.ts';
import { BackKeyHandlers } from '../shared/back-keys.ts';

/**
 * The device as the App plugin reports it. Capacitor's bridge is up before any script of ours
 * runs, so the device is ready from the start and every asker is served at once.
 */
export class CapacitorDevice implements DevicePort {
  readonly #backKeys = new BackKeyHandlers();
  readonly #resumeListeners = new Set<() => void>();
  readonly #log: LogPort;

  private constructor(log: LogPort) {
    this.#log = log;
  }

  static async start(log: LogPort): Promise<CapacitorDevice> {
    const device = new CapacitorDevice(log);
    await App.addListener('backButton', (event) => device.#backPressed(event));
    await App.addListener('resume', () => {
      for (const listener of [...device.#resumeListeners]) listener();
    });
    return device;
  }

  whenReady(work: () => void): Unsubscribe {
    work();
    return () => {};
  }

  onBackKey(handler: () => void): Unsubscribe {
    return this.#backKeys.add(handler);
  }

  onResume(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#resumeListeners.add(entry);
    return () => this.#resumeListeners.delete(entry);
  }

  /**
   * Once a `backButton` listener exists Capacitor leaves the key alone, so the default is ours:
   * back in the history, and with none left, the app goes to the background, as Android 12 and
   * later do for every launcher activity (it is not closed, and comes back as it was).
   */
  #backPressed(event: BackButtonListenerEvent): void {
    if (this.#backKeys.press()) return;
    if (event.canGoBack) history.back();
    else
      App.minimizeApp().catch((error: unknown) => {
        this.#log.error(couldNotLeave(error));
      });
  }
}
