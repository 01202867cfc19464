import type { Backend } from '../backend/client.ts';
import type { Scope } from '../lifetime/scope.ts';
import type { Platform } from '../platform/ports/platform.ts';
import type { Store } from '../store/store.ts';
import type { AppSettings } from './settings.ts';

export const SCREEN_NAMES = [
  'index',
  'check_updates',
  'dashboard',
  'error-page',
  'error-page-bal-check',
  'logout',
  'password_change_from_start',
  'login',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** replace: the back key never returns to the screen left; push: it does. */
export type NavigationMode = 'push' | 'replace';

/** What a screen gets while it lives. Everything it starts goes through `scope`. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly scope: Scope;
  readonly platform: Platform;
  readonly store: Store;
  readonly backend: Backend;
  readonly settings: AppSettings;
  /** The whole screen, busy overlay included: presses anywhere reach it. */
  readonly root: HTMLElement;
  /** Where the layout goes; inert while the busy overlay shows. */
  readonly content: HTMLElement;
  navigate(name: ScreenName, mode: NavigationMode, options?: NavigateOptions): void;
}

export interface NavigateOptions {
  /**
   * Ends the current screen now, builds the new one in a task of its own, the page under the busy
   * layer in between, and runs its load step in a third: short tasks where one would be long.
   */
  apart?: boolean;
}

export interface ScreenHandlers {
  /** The load step, run once when the screen and its images have loaded. */
  advert?(): void;
}

export interface ScreenDefinition {
  /** What the page title names after "Kesu"; none leaves it "Kesu" alone. */
  title?: string;
  /** Whether the screen is built under the busy overlay (default true). */
  overlay?: boolean;
  /**
   * `index.html` holds this screen pre-rendered: at boot the frame hands its elements to `build`,
   * which takes them over instead of making them again.
   */
  prerendered?: boolean;
  /**
   * Shown first, the screens whose modules are asked for at once: what a press here leads to, and
   * what must show with no network at all. The others come once this screen can be pressed, so
   * that they never hold up the first press.
   */
  loadsFirst?: readonly ScreenName[];
  /**
   * Work that makes the first build cheaper, run once in idle time after the screen's module has
   * loaded behind the first screen; it changes nothing on the page.
   */
  prepare?: () => void;
  /** Builds the layout into `ctx.content` and starts the screen's repeating timer, if any. */
  build(ctx: ScreenContext): ScreenHandlers | undefined;
}

/** A screen kept out of the start bundle: its module loads when the screen is first needed. */
export type ScreenModule = () => Promise<ScreenDefinition>;

export type ScreenEntry = ScreenDefinition | ScreenModule;
