/**
 * Whether the agent last used a keyboard or a pointer, for focus the app moves by itself: the
 * ring shows where keys move focus, and only there, as `:focus-visible` does for the agent's own
 * moves. Chromium would otherwise ring a heading focused by script whenever the element that had
 * focus before was ringed, or nothing had been pressed yet: a glitch to a touch user.
 */
let keyboard = false;
let watched = false;

/** Listens once per page, ahead of every screen, so that no handler of a screen hides an input. */
export function watchInputModality(doc: Document): void {
  if (watched) return;
  watched = true;
  doc.addEventListener(
    'keydown',
    (event) => {
      // A soft keyboard's composing keys are typing into a field, not moving about by keys.
      if (event.isComposing || event.key === 'Unidentified' || event.key === 'Process') return;
      keyboard = true;
    },
    { capture: true },
  );
  doc.addEventListener(
    'pointerdown',
    () => {
      keyboard = false;
    },
    { capture: true },
  );
}

/** Chromium's option, not yet in TypeScript's DOM types. */
type RingOptions = FocusOptions & { focusVisible?: boolean };

/** Focuses `element` by script, with its ring shown only if the keyboard was used last. */
export function focusByApp(element: HTMLElement, options: FocusOptions = {}): void {
  const ring: RingOptions = { ...options, focusVisible: keyboard };
  element.focus(ring);
}
