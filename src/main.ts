import './styles.css';
import { buildTimeSettings } from './app/settings.ts';
import { catalogue } from './catalogue.ts';
import { composeApp } from './compose.ts';
import { loadPlatform } from './platform/index.ts';

async function boot(): Promise<void> {
  const platform = await loadPlatform();
  const mount = document.getElementById('app');
  if (!mount) throw new Error('The page has no #app element');
  composeApp({ platform, settings: buildTimeSettings(), catalogue, mount });
}

// Nothing can be shown without a platform; the reason goes to the developer's log.
boot().catch((error: unknown) => console.error(`Start failed: ${String(error)}`));
