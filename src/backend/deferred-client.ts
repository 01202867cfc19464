import { couldNotLoadCode } from '../platform/ports/failures.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import type { Store } from '../store/store.ts';
import type { Backend } from './client.ts';

export type BackendFactory = (http: HttpPort, store: Store) => Backend;

export interface DeferredBackend {
  /** Makes the one client, whose calls go straight through once the module has loaded. */
  create: BackendFactory;
  /** Loads the module now; settles once it has loaded, or failed to. */
  warm(): Promise<unknown>;
}

/**
 * The backend client with its module loaded apart from the start bundle, which has no use for it.
 * Once the module is there, calls go straight through, the stored base address read at the call;
 * a call before that waits for it, and one that finds it failed to load fails as a value would.
 */
export function deferredBackend(load: () => Promise<BackendFactory>): DeferredBackend {
  let loading: Promise<BackendFactory> | undefined;
  const clients: Array<(make: BackendFactory) => void> = [];
  const module = () => {
    if (!loading) {
      loading = load();
      loading.then(
        (make) => {
          for (const made of clients.splice(0)) made(make);
        },
        // Left unmade: each call then fails through its own failure path.
        () => clients.splice(0),
      );
    }
    return loading;
  };
  return {
    // Settled either way: what a failure means is each call's to say.
    warm: () =>
      module().then(
        () => undefined,
        () => undefined,
      ),
    create(http, store) {
      let client: Backend | undefined;
      clients.push((make) => {
        client ??= make(http, store);
      });
      const later =
        (method: keyof Backend): Backend['post'] =>
        (scope, endpoint, fields, onSuccess, onFailure) => {
          if (client) return client[method](scope, endpoint, fields, onSuccess, onFailure);
          const send = module().then(
            (make) => () => {
              client ??= make(http, store);
              client[method](scope, endpoint, fields, onSuccess, onFailure);
            },
            (error: unknown) => () => onFailure?.(couldNotLoadCode(error)),
          );
          scope.track(send, (go) => go());
        };
      return { post: later('post'), probe: later('probe') };
    },
  };
}
