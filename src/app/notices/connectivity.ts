import type { ConnectivityPort } from '../../platform/ports/connectivity.ts';
import type { Scope } from '../scope.ts';

/** The online and offline notices of one screen, driven by the platform's connectivity events. */
export function attachConnectivityNotices(
  _scope: Scope,
  _host: HTMLElement,
  _connectivity: ConnectivityPort,
): void {
  // Built with the notices.
}
