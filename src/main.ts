import './styles.css';
import { h } from './app/dom.ts';
import { afterThePage } from './app/next-task.ts';
import { buildTimeSettings } from './app/settings.ts';
import { deferredBackend } from './backend/deferred-client.ts';
import { composeApp } from './compose.ts';
import { takeEarlyStart } from './early-start.ts';
import { lazyCatalogue } from './lazy-catalogue.ts';
import { loadPlatform } from './platform/index.ts';
import { startFailed } from './platform/ports/failures.ts';

/**
 * The tab's icon, named once the page has been parsed: nothing the start screen does not need
 * loads before it. A PNG: the browser downloads the icon again after every screen change and
 * decodes it on the page's thread, where an SVG costs a document of its own each time.
 */
function nameTabIcon(): void {
  document.head.append(
    h('link', { rel: 'icon', type: 'image/png', sizes: '32x32', href: 'icons/favicon-32.png' }),
  );
}

async function boot(): Promise<void> {
  const { platform, warm } = await loadPlatform();
  const mount = document.getElementById('app');
  if (!mount) throw new Error('The page has no #app element');
  const backend = deferredBackend(() => import('./backend/client.ts').then((m) => m.createBackend));
  // The adapters the update screen needs load once the page has been parsed; the backend client
  // comes in one file with the screens that use it.
  const alongside = new Promise((done) =>
    afterThePage(() => {
      done(warm());
      nameTabIcon();
    }),
  );
  // The page's own start screen may have come alive before this code ran: the app takes it over.
  const early = takeEarlyStart();
  composeApp({
    platform,
    settings: buildTimeSettings(),
    catalogue: lazyCatalogue,
    backend: backend.create,
    mount,
    alongside,
    ...(early ? { startedAt: early.at } : {}),
  });
  for (let press = 0; press < (early?.backKeys ?? 0); press++) {
    document.dispatchEvent(new Event('backbutton'));
  }
}

// Nothing can be shown without a platform; the reason goes to the developer's log.
boot().catch((error: unknown) => console.error(startFailed(error)));
