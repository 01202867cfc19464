import { focusByApp } from './focus-modality.ts';

const APP_TITLE = 'Kesu';
const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The page title for a screen: the app's name, then the screen's own title where it has one. */
export function pageTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${APP_TITLE} – ${screenTitle}` : APP_TITLE;
}

/**
 * Moves focus to a new screen's heading, or to its first control where it has none, so that a
 * screen reader announces the screen and the keyboard starts from its top.
 */
export function focusScreen(content: HTMLElement): void {
  const heading = content.querySelector<HTMLElement>('h1');
  if (heading) {
    // Focusable by script only: the heading is not a stop for the tab key.
    heading.tabIndex = -1;
    focusByApp(heading, { preventScroll: true });
    return;
  }
  const control = content.querySelector<HTMLElement>(CONTROLS);
  if (control) focusByApp(control, { preventScroll: true });
}

/**
 * A screen with no control of its own can still be taller than the window (large text on a small
 * handheld): its content then takes a Tab stop, so that keys can scroll it as a finger does.
 */
export function letKeysScroll(content: HTMLElement): void {
  if (!content.querySelector(CONTROLS)) content.tabIndex = 0;
}
