import type { ScreenDefinition, ScreenEntry, ScreenName } from './screen.ts';

/** What loading a screen came to; never a rejection. */
export type LoadedScreen =
  { ok: true; definition: ScreenDefinition } | { ok: false; error: string };

export interface ScreenLoader {
  /** The screen's definition if it is at hand now. */
  ready(name: ScreenName): ScreenDefinition | undefined;
  /** The screen's definition, its module and what it waits for loaded first if need be. */
  load(name: ScreenName): Promise<LoadedScreen>;
  /** Settles once every screen has loaded or failed to: from then on no move waits. */
  loadAll(): Promise<void>;
}

/**
 * Loads each screen of `catalogue` that lives in a module of its own, once. A screen loaded apart
 * is at hand only once `alongside` (the rest of the app kept out of the start bundle) has settled
 * too. A failed load stays failed: the browser keeps a module that did not load as failed.
 */
export function screenLoader(
  catalogue: Record<ScreenName, ScreenEntry>,
  alongside: Promise<unknown> = Promise.resolve(),
): ScreenLoader {
  const loaded = new Map<ScreenName, ScreenDefinition>();
  const loading = new Map<ScreenName, Promise<LoadedScreen>>();
  const names = Object.keys(catalogue) as ScreenName[];

  const ready = (name: ScreenName) => {
    const entry = catalogue[name];
    return typeof entry === 'function' ? loaded.get(name) : entry;
  };

  const load = (name: ScreenName): Promise<LoadedScreen> => {
    const at = ready(name);
    if (at) return Promise.resolve({ ok: true, definition: at });
    let pending = loading.get(name);
    if (!pending) {
      // Not at hand, so a module: a definition always is.
      const entry = catalogue[name] as () => Promise<ScreenDefinition>;
      pending = Promise.all([entry(), alongside]).then(
        ([definition]): LoadedScreen => {
          loaded.set(name, definition);
          return { ok: true, definition };
        },
        (error: unknown): LoadedScreen => ({ ok: false, error: String(error) }),
      );
      loading.set(name, pending);
    }
    return pending;
  };

  return {
    ready,
    load,
    loadAll: () => Promise.all(names.map(load)).then(() => undefined),
  };
}
