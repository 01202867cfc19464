import './styles.css';
import { afterThisTask } from './app/next-task.ts';
import { buildTimeSettings } from './app/settings.ts';
import { deferredBackend } from './backend/deferred-client.ts';
import { composeApp } from './compose.ts';
import { lazyCatalogue } from './lazy-catalogue.ts';
import { loadPlatform } from './platform/index.ts';
import { startFailed } from './platform/ports/failures.ts';

async function boot(): Promise<void> {
  const { platform, warm } = await loadPlatform();
  const mount = document.getElementById('app');
  if (!mount) throw new Error('The page has no #app element');
  const backend = deferredBackend(() => import('./backend/client.ts').then((m) => m.createBackend));
  // What the start screen does not need loads right after the start's own task.
  const alongside = new Promise((done) =>
    afterThisTask(() => done(Promise.all([warm(), backend.warm()]))),
  );
  composeApp({
    platform,
    settings: buildTimeSettings(),
    catalogue: lazyCatalogue,
    backend: backend.create,
    mount,
    alongside,
  });
}

// Nothing can be shown without a platform; the reason goes to the developer's log.
boot().catch((error: unknown) => console.error(startFailed(error)));
