import type { ConnectivityPort, Unsubscribe } from '../ports/connectivity.ts';

/** `navigator.onLine` and the window's online and offline events. */
export class BrowserConnectivity implements ConnectivityPort {
  isOnline(): boolean {
    return navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): Unsubscribe {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
