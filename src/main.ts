import './styles.css';
import { afterThePage } from './app/next-task.ts';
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
  // The adapters the update screen needs load once the page has been parsed; the backend client
  // comes in one file with the screens that use it.
  const alongside = new Promise((done) => afterThePage(() => done(warm())));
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
