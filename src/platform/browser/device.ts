import type { Unsubscribe } from '../ports/connectivity.ts';
import type { DevicePort } from '../ports/device.ts';
import { BackKeyHandlers } from '../shared/back-keys.ts';

/**
 * The browser stand-in for the device: ready once the page has loaded, the back key as a
 * `backbutton` event on the document, the foreground as page visibility.
 */
export class BrowserDevice implements DevicePort {
  #ready = document.readyState === 'complete';
  #waiting = new Set<() => void>();
  readonly #backKeys = new BackKeyHandlers();

  constructor() {
    if (!this.#ready) {
      window.addEventListener(
        'load',
        () => {
          this.#ready = true;
          const waiting = [...this.#waiting];
          this.#waiting.clear();
          for (const work of waiting) work();
        },
        { once: true },
      );
    }
    document.addEventListener('backbutton', () => {
      if (!this.#backKeys.press()) history.back();
    });
  }

  whenReady(work: () => void): Unsubscribe {
    if (this.#ready) {
      work();
      return () => {};
    }
    this.#waiting.add(work);
    return () => this.#waiting.delete(work);
  }

  onBackKey(handler: () => void): Unsubscribe {
    return this.#backKeys.add(handler);
  }

  onResume(listener: () => void): Unsubscribe {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}
