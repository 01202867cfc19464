import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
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

/** The same markup with its screen and its button marked, so that they can be told again. */
const marked = () =>
  prerendered()
    .replace('<main class="screen"', '<main data-marked class="screen"')
    .replace('<button type="button"', '<button data-marked type="button"');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('the start screen in index.html is exactly what the frame builds first', () => {
  const app = startApp(catalogue, { hash: '#/index' });
  expect(prerendered()).toBe(app.mount.innerHTML);
  app.stop();
});

/** The overlay starts its fade `ms` from now, and goes 250 ms later, in the next frame. */
function fadesAndGoes(overlay: Element, ms: number): void {
  vi.advanceTimersByTime(ms - 1);
  expect(overlay.classList.contains('fading')).toBe(false);
  vi.advanceTimersByTime(1);
  expect(overlay.classList.contains('fading')).toBe(true);
  vi.advanceTimersByTime(250);
  vi.advanceTimersToNextFrame();
  expect(overlay.isConnected).toBe(false);
}

test('at boot the frame takes the pre-rendered start screen over instead of building it again', () => {
  const app = startApp(catalogue, { hash: '#/index', markup: marked() });
  const screen = app.screen();
  expect(screen.hasAttribute('data-marked')).toBe(true);
  const untouched = document.createElement('div');
  untouched.innerHTML = marked();
  expect(app.mount.innerHTML).toBe(untouched.innerHTML);
  for (const part of ['.toast-region', '.connectivity-notices', '.busy-overlay']) {
    expect(screen.querySelectorAll(part), part).toHaveLength(1);
  }
  // The busy overlay's timeline runs on the element that was there, from the boot.
  const overlay = screen.querySelector('.busy-overlay')!;
  fadesAndGoes(overlay, 700);
  expect(screen.querySelector('.screen-content')!.hasAttribute('inert')).toBe(false);
  screen.querySelector<HTMLButtonElement>('button[data-marked]')!.click();
  expect(app.frame.current).toBe('check_updates');
  app.stop();
});

test.each([
  [
    'taken over from the page after it came alive, its busy overlay times from then',
    '#/index',
    400,
  ],
  ['a screen the page did not start itself times its overlay from its own build', '#/login', 700],
])('%s', (_, hash, fadesAfter) => {
  const startedAt = performance.now();
  vi.advanceTimersByTime(300);
  const app = startApp(catalogue, { hash, markup: marked(), startedAt });
  const overlay = app.screen().querySelector('.busy-overlay')!;
  fadesAndGoes(overlay, fadesAfter);
  app.stop();
});

test('taken over after its overlay’s time, the overlay is gone at once, with no clock to move', () => {
  const startedAt = performance.now();
  vi.advanceTimersByTime(950);
  const app = startApp(catalogue, { hash: '#/index', markup: marked(), startedAt });
  expect(app.screen().querySelector('.busy-overlay')).toBeNull();
  expect(app.screen().querySelector('.screen-content')!.hasAttribute('inert')).toBe(false);
  app.stop();
});

test('taken over during its fade, it fades at once and goes when the fade would have ended', () => {
  const startedAt = performance.now();
  vi.advanceTimersByTime(800);
  const app = startApp(catalogue, { hash: '#/index', markup: marked(), startedAt });
  const overlay = app.screen().querySelector('.busy-overlay')!;
  expect(overlay.classList.contains('fading')).toBe(true);
  vi.advanceTimersByTime(149);
  expect(overlay.isConnected).toBe(true);
  vi.advanceTimersByTime(1);
  vi.advanceTimersToNextFrame();
  expect(overlay.isConnected).toBe(false);
  app.stop();
});

test('the frame replaces it with the screen asked for', () => {
  const app = startApp(catalogue, { hash: '#/login', markup: marked() });
  expect(app.mount.querySelectorAll('main.screen')).toHaveLength(1);
  expect(app.screen().dataset.screen).toBe('login');
  expect(app.mount.querySelector('[data-marked]')).toBeNull();
  app.stop();
});

test('a start screen built again later is a fresh one', () => {
  const app = startApp(catalogue, { hash: '#/index', markup: marked() });
  app.frame.navigate('dashboard', 'push');
  app.frame.navigate('index', 'push');
  expect(app.mount.querySelector('[data-marked]')).toBeNull();
  expect(app.mount.innerHTML).toBe(prerendered());
  app.stop();
});
