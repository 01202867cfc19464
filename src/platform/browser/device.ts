import type { Unsubscribe } from '../ports/connectivity.ts';
import type { DevicePort } from '../ports/device.ts';

/**
 * The browser stand-in for the device: ready once the page has loaded, the back key as a
 * `backbutton` event on the document, the foreground as page visibility.
 */
export class BrowserDevice implements DevicePort {
  #ready = document.readyState === 'complete';
  #waiting = new Set<() => void>();
  #backHandlers: Array<() => void> = [];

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
      const handler = this.#backHandlers.at(-1);
      if (handler) handler();
      else history.back();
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
    const entry = () => handler();
    this.#backHandlers.push(entry);
    return () => {
      this.#backHandlers = this.#backHandlers.filter((h) => h !== entry);
    };
  }

  onResume(listener: () => void): Unsubscribe {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}
