/*
 * Checks which inputs make `focusByApp` ask for a focus ring. Each case sends one event through
 * the document's capture listeners, then reads the options handed to a spied `focus`. The cases
 * share the module's one keyboard flag, so each begins with a press that clears it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { focusByApp, watchInputModality } from './focus-modality.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** The ring option `focusByApp` asks for after `input`. */
function ringAfter(input: Event): unknown {
  // Only the first call adds listeners. The press before that call goes unheard, which does no
  // harm as the flag starts out false.
  watchInputModality(document);
  document.body.dispatchEvent(input);
  const heading = document.createElement('h1');
  heading.tabIndex = -1;
  document.body.append(heading);
  const focus = vi.spyOn(heading, 'focus');
  focusByApp(heading, { preventScroll: true });
  return focus.mock.calls[0]?.[0];
}

describe('focus moved by the app rings only after keys', () => {
  test.each([
    ['a Tab', new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }), true],
    ['Enter', new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }), true],
    ['a touch', new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }), false],
    [
      'a mouse press',
      new PointerEvent('pointerdown', { pointerType: 'mouse', bubbles: true }),
      false,
    ],
    [
      "a soft keyboard's composing key",
      new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true }),
      false,
    ],
  ])('after %s: %s', (_case, input, ring) => {
    // From a known start: a press first.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(ringAfter(input)).toEqual({ preventScroll: true, focusVisible: ring });
  });
});
