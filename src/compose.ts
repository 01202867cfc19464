import { type Frame, type ScreenCatalogue, startFrame } from './app/frame.ts';
import type { AppSettings } from './app/settings.ts';
import type { BackendFactory } from './backend/deferred-client.ts';
import type { Platform } from './platform/ports/platform.ts';
import { createStore } from './store/store.ts';

export interface AppParts {
  platform: Platform;
  settings: AppSettings;
  catalogue: ScreenCatalogue;
  /** Where screens are mounted. */
  mount: HTMLElement;
  /** Makes the backend client: at hand, or in the builds a module loaded apart. */
  backend: BackendFactory;
  /** What loads apart besides the screens: a screen of its own module shows once it has. */
  alongside?: Promise<unknown>;
  /** When the page's own start screen became live, where the page did that itself. */
  startedAt?: number;
}

/**
 * The composition root: builds the one store and the one backend client over the platform and
 * starts the frame with them. Nothing below this module creates a service of its own.
 */
export function composeApp(parts: AppParts): Frame {
  const { platform, settings, catalogue, mount, alongside, startedAt } = parts;
  const store = createStore(platform.store);
  const backend = parts.backend(platform.http, store);
  return startFrame({
    platform,
    settings,
    store,
    backend,
    catalogue,
    mount,
    ...(alongside ? { alongside } : {}),
    ...(startedAt === undefined ? {} : { startedAt }),
  });
}
