import type { Backend } from '../backend/client.ts';
import { Scope } from '../lifetime/scope.ts';
import { screenFailedToLoad } from '../platform/ports/failures.ts';
import type { Platform } from '../platform/ports/platform.ts';
import type { Store } from '../store/store.ts';
import { busyLayer, showBusyOverlay } from './busy-overlay.ts';
import { h, imagesLoaded } from './dom.ts';
import { watchInputModality } from './focus-modality.ts';
import { afterNextFrame, afterThePage, afterThisTask, whenIdle } from './next-task.ts';
import { attachConnectivityNotices } from './notices/connectivity.ts';
import { followNoticeBand } from './notices/placement.ts';
import { toastRegion } from './notices/toast-region.ts';
import {
  type NavigateOptions,
  type NavigationMode,
  SCREEN_NAMES,
  type ScreenContext,
  type ScreenDefinition,
  type ScreenEntry,
  type ScreenName,
} from './screen.ts';
import { focusScreen, letKeysScroll, pageTitle } from './screen-focus.ts';
import { screenLoader } from './screen-loader.ts';
import type { AppSettings } from './settings.ts';

export type ScreenCatalogue = Record<ScreenName, ScreenEntry>;

export interface FrameOptions {
  // Built once, at the composition root, and shared by every screen: the frame makes none.
  platform: Platform;
  settings: AppSettings;
  store: Store;
  backend: Backend;
  catalogue: ScreenCatalogue;
  /** Where screens are mounted; each replaces the last. */
  mount: HTMLElement;
  /**
   * The rest of the app kept out of the start bundle besides the screens (adapters loaded apart):
   * a screen from a module of its own shows only once this has settled too.
   */
  alongside?: Promise<unknown>;
  /**
   * When the page's own start screen became live, where the page did that before the app's code
   * ran (`performance.now()`): its busy overlay times from then.
   */
  startedAt?: number;
}

export interface Frame {
  navigate(name: ScreenName, mode: NavigationMode, options?: NavigateOptions): void;
  readonly current: ScreenName;
  /** Ends the current screen and stops following the history. */
  stop(): void;
}

const HASH_PREFIX = '#/';

const nextTaskPromise = () => new Promise<void>((done) => afterThisTask(done));

export function screenFromHash(hash: string): ScreenName {
  let name = '';
  try {
    if (hash.startsWith(HASH_PREFIX)) name = decodeURIComponent(hash.slice(HASH_PREFIX.length));
  } catch {
    // A malformed escape ("#/%E0") names no screen: start on the start screen like any other.
  }
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'index';
}

/** Before its first screen has shown, the frame is starting: after, it runs. */
type Phase = 'starting' | 'running';

/** A screen's elements: the pre-rendered ones adopted, or new ones the mount takes once built. */
interface ScreenElements {
  root: HTMLElement;
  content: HTMLElement;
  /** Puts the built screen in the mount; nothing for an adopted one, already there. */
  attach(): void;
  /** The page's own pre-rendered screen, with every part of the frame's in its markup. */
  adopted: boolean;
}

/**
 * The start screen `index.html` pre-renders is adopted, not rebuilt, when the first screen of the
 * page load is that one and the mount still holds it as it was written.
 */
function screenElements(
  mount: HTMLElement,
  name: ScreenName,
  definition: ScreenDefinition,
  phase: Phase,
): ScreenElements {
  if (phase === 'starting' && definition.prerendered) {
    const root = mount.firstElementChild;
    const content = root?.firstElementChild;
    if (
      mount.childElementCount === 1 &&
      root instanceof HTMLElement &&
      root.matches('main.screen') &&
      root.dataset.screen === name &&
      content instanceof HTMLElement &&
      content.matches('.screen-content')
    )
      return { root, content, attach: () => {}, adopted: true };
  }
  mount.replaceChildren();
  const content = h('div', { class: 'screen-content' });
  const root = h('main', { class: 'screen', 'data-screen': name }, content);
  return { root, content, attach: () => mount.append(root), adopted: false };
}

/** Numbers the moves, so that a screen whose module arrives after a later move is never shown. */
function moveCounter() {
  let latest = 0;
  return {
    /** A new move; what it returns says whether that move is still the latest. */
    next(): () => boolean {
      const move = ++latest;
      return () => move === latest;
    },
    /** Makes every move so far stale. */
    cancel(): void {
      latest++;
    },
  };
}

/**
 * Shows one screen at a time, on the History API: each screen lives at `#/<name>`. Leaving a
 * screen disposes its scope, so its timers, listeners and pending replies go with it.
 */
export function startFrame(options: FrameOptions): Frame {
  const { platform, store, backend, settings, catalogue, mount, alongside, startedAt } = options;
  const screens = screenLoader(catalogue, alongside);
  const moves = moveCounter();
  /** What waits for the page to have been parsed, called off if the frame stops before. */
  const afterParse: Array<() => void> = [];
  afterParse.push(afterThePage(() => watchInputModality(mount.ownerDocument)));
  let scope = new Scope();
  let current: ScreenName = 'index';
  let phase: Phase = 'starting';

  function build(name: ScreenName, apart = false): void {
    // A teardown that throws must not leave the old screen mounted while the hash moves on:
    // the new screen is built first, and the error is thrown after.
    let failure: { error: unknown } | undefined;
    try {
      scope.dispose();
    } catch (error) {
      failure = { error };
    }
    const isLatest = moves.next();
    // The first screen left before it could be pressed: the rest is wanted now.
    if (phase === 'running') loadTheRest();
    const definition = screens.ready(name);
    if (definition && apart) {
      mount.replaceChildren(busyLayer());
      afterThisTask(() => {
        if (isLatest()) show(name, definition, true);
      });
    } else if (definition) show(name, definition);
    else {
      // The old screen has ended; the page waits under the busy layer for the new one's module.
      // A first screen of its own module waits for every other one, so that no later move waits.
      mount.replaceChildren(busyLayer());
      const loading =
        phase === 'running' ? screens.load(name) : screens.loadAll().then(() => screens.load(name));
      loading.then((loaded) => {
        if (!isLatest()) return;
        if (loaded.ok) show(name, loaded.definition);
        else platform.log.error(screenFailedToLoad(name, loaded.error));
      });
    }
    if (failure) throw failure.error;
  }

  function show(name: ScreenName, definition: ScreenDefinition, apart = false): void {
    const { root, content, attach, adopted } = screenElements(mount, name, definition, phase);
    scope = new Scope();
    current = name;
    document.documentElement.dataset.screen = name;
    const title = pageTitle(definition.title);
    if (document.title !== title) document.title = title;
    const ctx: ScreenContext = {
      name,
      scope,
      platform,
      store,
      backend,
      settings,
      root,
      content,
      navigate,
    };
    const screenScope = scope;
    const surround = () => {
      if (!screenScope.alive) return;
      toastRegion(root);
      attachConnectivityNotices(screenScope, root, platform.connectivity);
      followNoticeBand(screenScope, root);
    };
    // The page's own start screen has its notice band in place, under the busy overlay like
    // everything else: what fills and measures it waits until the page has been parsed, which
    // nothing but the screen itself may hold up.
    if (!adopted) surround();
    const handlers = definition.build(ctx);
    letKeysScroll(content);
    attach();
    if (adopted) scope.add(afterThePage(surround));
    // The first screen of a page load keeps the browser's own starting point for focus; once it
    // can be pressed, the rest loads.
    const pressable = phase === 'starting' ? loadTheRest : () => focusScreen(content);
    // Nothing under the overlay can take focus until it has gone.
    const readyAt = adopted ? startedAt : undefined;
    if (definition.overlay !== false) showBusyOverlay(scope, root, content, pressable, readyAt);
    else pressable();
    const advert = handlers?.advert;
    if (advert) {
      // Apart, the load step (and the requests it sends) comes in a task of its own as well.
      const loaded = apart ? imagesLoaded(root).then(nextTaskPromise) : imagesLoaded(root);
      scope.track(loaded, () => advert());
    }
    if (phase === 'starting') {
      phase = 'running';
      document.documentElement.dataset.booted = '';
      // What the first screen names loads behind it, once the page has been parsed; the rest
      // once the screen can be pressed, so that it never holds up the first press.
      const next = definition.loadsFirst ?? [];
      const loadFirst = afterThePage(() => {
        for (const name of next) {
          void screens.load(name).then((loaded) => {
            const prepare = loaded.ok ? loaded.definition.prepare : undefined;
            if (prepare) whenIdle(prepare);
          });
        }
      });
      afterParse.push(loadFirst);
    }
  }

  /**
   * Loads every other screen, once, after the frame that shows what a press has just built: from
   * then on no move waits.
   */
  let restAskedFor = false;
  let stopLoadingTheRest = () => {};
  function loadTheRest(): void {
    if (restAskedFor) return;
    restAskedFor = true;
    stopLoadingTheRest = afterNextFrame(() => void screens.loadAll());
  }

  function navigate(name: ScreenName, mode: NavigationMode, options?: NavigateOptions): void {
    const url = HASH_PREFIX + name;
    if (mode === 'push') history.pushState(null, '', url);
    else history.replaceState(null, '', url);
    build(name, options?.apart);
  }

  const onPopState = () => build(screenFromHash(location.hash));
  window.addEventListener('popstate', onPopState);
  build(screenFromHash(location.hash));

  return {
    navigate,
    get current() {
      return current;
    },
    stop() {
      window.removeEventListener('popstate', onPopState);
      for (const cancel of afterParse) cancel();
      stopLoadingTheRest();
      moves.cancel();
      try {
        scope.dispose();
      } finally {
        delete document.documentElement.dataset.booted;
        mount.replaceChildren();
      }
    },
  };
}
