/*
 * Opens both connection-loss screens through the real catalogue and checks the rendered heading,
 * paragraphs and icon. Fake timers are installed before the app starts, so the repeating check
 * such a screen schedules never runs on real time.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  [
    'error-page',
    [
      'Connectivity Issues',
      'Please check your Internet Connection.',
      'The Page will reload automatically as soon as internet connection is restored. Thank you!',
    ],
  ],
  [
    'error-page-bal-check',
    [
      'Connectivity Issues',
      'The DVQ Server is Down.',
      'The Page will reload automatically as soon as the DVQ Server is up. Thank you!',
    ],
  ],
] as const)('%s shows the alert icon, its title and its lines', (screen, texts) => {
  const app = startApp(catalogue, { hash: `#/${screen}` });
  const layout = app.screen().querySelector('.screen-content')!;
  // Comparing whole arrays pins the order and the number of texts too: an extra paragraph or two
  // swapped lines would fail.
  expect([...layout.querySelectorAll('h1, p')].map((element) => element.textContent)).toEqual(
    texts,
  );
  // The icon is decoration: the title says it all, so screen readers skip it.
  const icon = layout.querySelector('img')!;
  expect(icon.getAttribute('alt')).toBe('');
  app.stop();
});
