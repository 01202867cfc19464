import { type Frame, type ScreenCatalogue, startFrame } from './app/frame.ts';
import type { AppSettings } from './app/settings.ts';
import { createBackend } from './backend/client.ts';
import type { Platform } from './platform/ports/platform.ts';
import { createStore } from './store/store.ts';

export interface AppParts {
  platform: Platform;
  settings: AppSettings;
  catalogue: ScreenCatalogue;
  /** Where screens are mounted. */
  mount: HTMLElement;
}

/**
 * The composition root: builds the one store and the one backend client over the platform and
 * starts the frame with them. Nothing below this module creates a service of its own.
 */
export function composeApp({ platform, settings, catalogue, mount }: AppParts): Frame {
  const store = createStore(platform.store);
  const backend = createBackend(platform.http, store);
  return startFrame({ platform, settings, store, backend, catalogue, mount });
}
