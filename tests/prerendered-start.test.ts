import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { catalogue } from '../src/catalogue.ts';
import logo from '../src/resources/logo.svg?inline';
import { startApp } from './fakes.ts';

/** The markup of `#app` in index.html, comments left out. */
function prerendered(): string {
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const app = doc.getElementById('app')!;
  for (const node of [...app.childNodes]) if (node.nodeType === Node.COMMENT_NODE) node.remove();
  // Vite puts the logo's data URL in place of its source path at build time.
  return app.innerHTML.replace('/src/resources/logo.svg?inline', logo);
}

test('the start screen in index.html is exactly what the frame builds first', () => {
  const app = startApp(catalogue, { hash: '#/index' });
  expect(prerendered()).toBe(app.mount.innerHTML);
  app.stop();
});

test('the frame replaces it with the screen asked for', () => {
  const app = startApp(catalogue, { hash: '#/login' });
  expect(app.mount.querySelectorAll('main.screen')).toHaveLength(1);
  expect(app.screen().dataset.screen).toBe('login');
  app.stop();
});
