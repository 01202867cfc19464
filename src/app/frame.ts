import type { Backend } from '../backend/client.ts';
import { Scope } from '../lifetime/scope.ts';
import type { Platform } from '../platform/ports/platform.ts';
import type { Store } from '../store/store.ts';
import { showBusyOverlay } from './busy-overlay.ts';
import { h, imagesLoaded } from './dom.ts';
import { attachConnectivityNotices } from './notices/connectivity.ts';
import { createNotices } from './notices/presets.ts';
import {
  type NavigationMode,
  SCREEN_NAMES,
  type ScreenContext,
  type ScreenDefinition,
  type ScreenName,
} from './screen.ts';
import { focusScreen, pageTitle } from './screen-focus.ts';
import type { AppSettings } from './settings.ts';

export type ScreenCatalogue = Record<ScreenName, ScreenDefinition>;

export interface FrameOptions {
  // Built once, at the composition root, and shared by every screen: the frame makes none.
  platform: Platform;
  settings: AppSettings;
  store: Store;
  backend: Backend;
  catalogue: ScreenCatalogue;
  /** Where screens are mounted; each replaces the last. */
  mount: HTMLElement;
}

export interface Frame {
  navigate(name: ScreenName, mode: NavigationMode): void;
  readonly current: ScreenName;
  /** Ends the current screen and stops following the history. */
  stop(): void;
}

const HASH_PREFIX = '#/';

export function screenFromHash(hash: string): ScreenName {
  let name = '';
  try {
    if (hash.startsWith(HASH_PREFIX)) name = decodeURIComponent(hash.slice(HASH_PREFIX.length));
  } catch {
    // A malformed escape ("#/%E0") names no screen: start on the start screen like any other.
  }
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'index';
}

/**
 * Shows one screen at a time, on the History API: each screen lives at `#/<name>`. Leaving a
 * screen disposes its scope, so its timers, listeners and pending replies go with it.
 */
export function startFrame(options: FrameOptions): Frame {
  const { platform, store, backend, settings, catalogue, mount } = options;
  let scope = new Scope();
  let current: ScreenName = 'index';
  // The first screen of a page load keeps the browser's own starting point for focus.
  let first = true;

  function build(name: ScreenName): void {
    // A teardown that throws must not leave the old screen mounted while the hash moves on:
    // the new screen is built first, and the error is thrown after.
    let failure: { error: unknown } | undefined;
    try {
      scope.dispose();
    } catch (error) {
      failure = { error };
    }
    mount.replaceChildren();
    scope = new Scope();
    current = name;
    const definition = catalogue[name];
    const content = h('div', { class: 'screen-content' });
    const root = h('main', { class: 'screen', 'data-screen': name }, content);
    document.documentElement.dataset.screen = name;
    document.title = pageTitle(definition.title);
    const ctx: ScreenContext = {
      name,
      scope,
      platform,
      store,
      backend,
      settings,
      root,
      content,
      notices: createNotices(scope, root),
      navigate,
    };
    attachConnectivityNotices(scope, root, platform.connectivity);
    const handlers = definition.build(ctx);
    mount.append(root);
    const moveFocus = first ? () => {} : () => focusScreen(content);
    first = false;
    // Nothing under the overlay can take focus until it has gone.
    if (definition.overlay !== false) showBusyOverlay(scope, root, content, moveFocus);
    else moveFocus();
    const advert = handlers?.advert;
    if (advert) scope.track(imagesLoaded(root), () => advert());
    if (failure) throw failure.error;
  }

  function navigate(name: ScreenName, mode: NavigationMode): void {
    const url = HASH_PREFIX + name;
    if (mode === 'push') history.pushState(null, '', url);
    else history.replaceState(null, '', url);
    build(name);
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
      try {
        scope.dispose();
      } finally {
        mount.replaceChildren();
      }
    },
  };
}
