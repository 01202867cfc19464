import { couldNotLoadCode } from '../ports/failures.ts';
import type { HttpPort } from '../ports/http.ts';
import type { FileOpenerPort } from '../ports/opener.ts';

/**
 * An adapter whose module is loaded on first use, or sooner with `warm`, so that it stays out of
 * the start bundle. Its calls keep the port's promise: a module that cannot be loaded makes them
 * fail as values, never reject.
 */
function deferred<T>(load: () => Promise<T>) {
  let adapter: Promise<T> | undefined;
  return <R>(use: (loaded: T) => Promise<R>, failed: (error: string) => R): Promise<R> => {
    adapter ??= load();
    return adapter.then(use, (error: unknown) => failed(couldNotLoadCode(error)));
  };
}

const failure = (error: string) => ({ ok: false as const, error });
const nothing = () => Promise.resolve(undefined);

export interface Deferred {
  /** Loads the adapter's module now; settles once it has loaded or failed to. */
  warm(): Promise<void>;
}

/** HTTP whose adapter loads on first use; a request's time-out runs from its start, once loaded. */
export function deferredHttp(load: () => Promise<HttpPort>): HttpPort & Deferred {
  let timeoutMs: number | undefined;
  const withHttp = deferred(load);
  const call = <R>(use: (http: HttpPort) => Promise<R>, failed: (error: string) => R) =>
    withHttp((http) => {
      if (timeoutMs !== undefined) http.setRequestTimeout(timeoutMs);
      return use(http);
    }, failed);
  return {
    postForm: (...args) => call((http) => http.postForm(...args), failure),
    head: (...args) => call((http) => http.head(...args), failure),
    download: (...args) => call((http) => http.download(...args), failure),
    setRequestTimeout(ms) {
      timeoutMs = ms;
    },
    warm: () => call(nothing, () => undefined),
  };
}

/** A file opener whose adapter loads on first use. */
export function deferredOpener(load: () => Promise<FileOpenerPort>): FileOpenerPort & Deferred {
  const withOpener = deferred(load);
  return {
    open: (...args) => withOpener((opener) => opener.open(...args), failure),
    warm: () => withOpener(nothing, () => undefined),
  };
}
