import type { EarlyStart } from './early-start.ts';
import { isNative } from './platform/native.ts';

/**
 * The page's own start screen comes alive here, before its first frame, in a script small enough
 * not to hold that frame up: the screen is marked booted, its busy overlay times from now, and a
 * back key is kept for the app. The app's code, which the page holds as text so that nothing
 * compiles it before that frame, runs once the page has been painted. On any other first screen,
 * in the Android shell, or in a page nobody sees, the app runs at once.
 */

/** The element that holds the app's code: a script the browser does not run. */
export const APP_CODE_ID = 'kesu-app';

/** Runs the app's code as a script of the page's own, which its policy pins by hash. */
function runApp(holder: Element): void {
  const script = document.createElement('script');
  script.textContent = holder.textContent;
  holder.replaceWith(script);
}

/**
 * Runs `run` once the page has been painted: paint timing, which no clock (a paused one, say)
 * holds back. Painted already (the page came in slowly, its start screen well before this
 * script), at once.
 */
function whenPainted(run: () => void): void {
  if (performance.getEntriesByType('paint').length > 0) {
    run();
    return;
  }
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    run();
  });
  observer.observe({ type: 'paint' });
}

export function startEarly(): void {
  const holder = document.getElementById(APP_CODE_ID);
  if (!holder) return;
  const startScreen = document.querySelector('#app > main.screen[data-screen="index"]');
  const painting =
    document.visibilityState === 'visible' &&
    globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint');
  if (isNative() || !['', '#/index'].includes(location.hash) || !startScreen || !painting) {
    runApp(holder);
    return;
  }
  const keepBackKey = () => early.backKeys++;
  const early: EarlyStart = {
    at: performance.now(),
    backKeys: 0,
    stop: () => document.removeEventListener('backbutton', keepBackKey),
  };
  document.addEventListener('backbutton', keepBackKey);
  window.kesuEarlyStart = early;
  document.documentElement.dataset.booted = '';
  whenPainted(() => runApp(holder));
}
