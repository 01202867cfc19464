/*
 * Checks what `startEarly` does before the app's code runs, on a page rebuilt by hand for each
 * test. `page` writes the start screen and the held code, and `paintTiming` replaces the browser's
 * paint reports so that a test decides when the first paint happens. On the start screen the boot
 * is marked at once and the code waits for the paint; elsewhere the code runs straight away and
 * the mark is left to the app. Tests tell the two apart by whether the holder is still in the
 * page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTask } from '../tests/fakes.ts';
import { takeEarlyStart } from './early-start.ts';
import { APP_CODE_ID, startEarly } from './shell.ts';

/**
 * Has to match the selector in `startEarly`: a `main.screen` directly under `#app` with
 * `data-screen` set to index. Otherwise every test would take the run-at-once path.
 */
const START_SCREEN =
  '<main class="screen" data-screen="index"><div class="screen-content" inert></div></main>';
const APP_CODE = 'window.appRuns = (window.appRuns ?? 0) + 1;';

/** The page as index.html has it once built: the start screen, then the app's code held as text. */
function page(screen = START_SCREEN): void {
  // The script type is not one the browser runs, so the code stays plain text until `startEarly`
  // copies it into a new script element.
  document.body.innerHTML = `<div id="app">${screen}</div><script type="text/x-kesu-app" id="${APP_CODE_ID}">${APP_CODE}</script>`;
}

/** Paint timing the test drives: `paint()` is the page's first paint. */
function paintTiming() {
  const observers: Array<() => void> = [];
  const entries: Array<{ name: string }> = [];
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      /**
       * `startEarly` looks for 'paint' in this list before it decides to wait, so without it the
       * code would run at once.
       */
      static supportedEntryTypes = ['paint'];
      #callback: () => void;
      constructor(callback: () => void) {
        this.#callback = callback;
      }
      observe() {
        // Observing only stores the callback; nothing is reported until the test calls `paint`.
        observers.push(() => this.#callback());
      }
      disconnect() {}
    },
  );
  vi.spyOn(performance, 'getEntriesByType').mockImplementation(
    (type) => (type === 'paint' ? entries : []) as PerformanceEntryList,
  );
  return {
    paint() {
      entries.push({ name: 'first-paint' });
      // `splice(0)` empties the list as it is read, so each observer fires once, which is why
      // `disconnect` can do nothing here.
      for (const observer of observers.splice(0)) observer();
    },
  };
}

const held = () => document.getElementById(APP_CODE_ID);
/**
 * The holder has the same text as the script that replaces it; the missing id is what tells them
 * apart.
 */
const ranScript = () =>
  [...document.body.querySelectorAll('script')].find((s) => s.textContent === APP_CODE && !s.id);

// The hash, the boot mark and the early record belong to the page and would outlast a test.
// `startEarly` reads the first and sets the other two.
beforeEach(() => {
  history.replaceState(null, '', '#');
  history.replaceState(null, '', location.pathname);
  delete document.documentElement.dataset.booted;
  delete window.kesuEarlyStart;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Takes whatever record a test left behind, so that its back key listener does not go on
  // counting in the next one.
  takeEarlyStart();
});

describe('the page’s own start screen', () => {
  test('is marked booted at once, and the app’s code runs once the page has been painted', async () => {
    const painting = paintTiming();
    page();
    const before = performance.now();
    startEarly();
    expect(document.documentElement.hasAttribute('data-booted')).toBe(true);
    expect(window.kesuEarlyStart?.at).toBeGreaterThanOrEqual(before);
    // A whole task passes without a paint, to show that the code waits for the paint and not
    // merely for the next task.
    await nextTask();
    expect(held()).not.toBeNull();
    painting.paint();
    await nextTask();
    // The held text is now a script of the page's own, in the holder's place.
    expect(held()).toBeNull();
    expect(ranScript()).toBeDefined();
  });

  test('on a page painted before its script came in, the app’s code runs at once', () => {
    const painting = paintTiming();
    // Painted before `startEarly` is called, so the code runs within that call and the checks
    // below need no waiting.
    painting.paint();
    page();
    startEarly();
    expect(document.documentElement.hasAttribute('data-booted')).toBe(true);
    expect(held()).toBeNull();
    expect(ranScript()).toBeDefined();
  });

  test('a back key before the app has taken over is kept for it, and the app takes the rest', () => {
    paintTiming();
    page();
    startEarly();
    document.dispatchEvent(new Event('backbutton'));
    document.dispatchEvent(new Event('backbutton'));
    const early = takeEarlyStart();
    // Sent after the record was taken, so it must not be counted: `backKeys` stays at 2.
    document.dispatchEvent(new Event('backbutton'));
    expect(early?.backKeys).toBe(2);
    expect(window.kesuEarlyStart).toBeUndefined();
    expect(takeEarlyStart()).toBeUndefined();
  });

  test.each([
    ['another first screen', () => history.replaceState(null, '', '#/login')],
    ['the Android shell', () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true })],
    [
      'a page nobody sees',
      () => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden'),
    ],
    ['no paint timing', () => vi.stubGlobal('PerformanceObserver', undefined)],
    ['no start screen in the page', () => page('')],
  ])('with %s the app runs at once and marks the boot itself', (_, arrange) => {
    paintTiming();
    page();
    // Comes after the paint stub and the page, because each case undoes one condition they set up;
    // run earlier, the last two would be overwritten.
    arrange();
    startEarly();
    expect(held()).toBeNull();
    expect(ranScript()).toBeDefined();
    // The held code in this test does not set the mark, so its absence shows that `startEarly`
    // left it alone.
    expect(document.documentElement.hasAttribute('data-booted')).toBe(false);
    expect(window.kesuEarlyStart).toBeUndefined();
  });

  test('a page without the held code (the dev server’s) is left to the app', () => {
    paintTiming();
    document.body.innerHTML = `<div id="app">${START_SCREEN}</div>`;
    // With no holder `startEarly` returns at its first check, even though the start screen and
    // paint timing are both there.
    startEarly();
    expect(document.documentElement.hasAttribute('data-booted')).toBe(false);
    expect(window.kesuEarlyStart).toBeUndefined();
  });
});
