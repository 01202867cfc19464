/*
 * Checks the app's colours against contrast thresholds by reading its stylesheets and an icon as
 * text, without rendering anything. The palette parsed from the main stylesheet is shared by the
 * tests, which look colours up by name and pass them through luminance to a contrast ratio. Two
 * further tests compare hex literals in the alert icon and in the stylesheets under src with that
 * same palette.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * Paths resolve against the working directory, so the tests must run from the project root.
 */
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');

/** The app's palette: the custom properties of `:root` in the main stylesheet. */
function palette(): Record<string, string> {
  // Takes the first `:root` block up to its first closing brace; with no match the palette is
  // empty and the first lookup by name throws.
  const root = /:root\s*{([^}]*)}/.exec(read('src/styles.css'))?.[1] ?? '';
  // Only six-digit hex values are collected, since luminance reads two digits per channel. A name
  // declared twice keeps its last value.
  return Object.fromEntries(
    [...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map(([, name, value]) => [
      name,
      value,
    ]),
  );
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const channel = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma: channel 80 hex is 128/255, about 0.502, and becomes about 0.216.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  // Sorting brightest first makes the argument order irrelevant and keeps the ratio at 1 or more;
  // white with black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = '#ffffff';
// The toasts' backgrounds are the system's own shades.
const TOAST_SUCCESS = '#e6ffee';
const TOAST_FAILURE = '#ffcccc';

describe('contrast, for a screen read in the sun', () => {
  const colours = palette();
  const colour = (name: string) => {
    const value = colours[name];
    if (!value) throw new Error(`--${name} is not in the palette`);
    return value;
  };

  test.each([
    ['white on the danger colour (buttons, offline notice)', WHITE, 'danger'],
    ['white on the success colour (online notice)', WHITE, 'success'],
    ['white on the primary colour (buttons)', WHITE, 'primary'],
    ['text on white', 'text', WHITE],
    ['muted text on white', 'muted', WHITE],
    ['links on white', 'primary', WHITE],
    ['text on the success toast', 'text', TOAST_SUCCESS],
    ['text on the failure toast', 'text', TOAST_FAILURE],
  ])('text: %s is at least 7:1', (_case, fore, back) => {
    // Either side of a row may be a hex literal or a palette name.
    const pick = (c: string) => (c.startsWith('#') ? c : colour(c));
    expect(contrast(pick(fore), pick(back))).toBeGreaterThanOrEqual(7);
  });

  test.each([
    ['field borders', 'border', WHITE],
    ['focus rings', 'focus', WHITE],
    ['the success icon', 'success', WHITE],
    ['the success icon on its toast', 'success', TOAST_SUCCESS],
    ['the info icon', 'info', WHITE],
    ['the info icon on its toast', 'info', TOAST_FAILURE],
    ['the alert icon colour', 'danger', WHITE],
  ])('non-text: %s at least 3:1', (_case, fore, back) => {
    expect(contrast(colour(fore), back)).toBeGreaterThanOrEqual(3);
  });

  test('the alert icon is drawn in the danger colour', () => {
    const fills = [
      ...read('src/resources/alert.svg').matchAll(/(?:fill|stroke)="(#[0-9a-f]{6})"/gi),
    ]
      .map(([, value]) => value?.toLowerCase())
      .filter((value) => value !== undefined);
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set([colour('danger').toLowerCase()]));
  });

  test('the stylesheets use no colour literal for text, borders or backgrounds outside the palette', () => {
    // Matching is by lowercase text, so `#fff` does not cover `#ffffff`.
    const allowed = new Set([
      ...Object.values(colours).map((c) => c.toLowerCase()),
      '#fff',
      '#000',
      TOAST_SUCCESS,
      TOAST_FAILURE,
      // Decoration only: the spinner's track, the pull-down card and its rule.
      '#dee2e6',
      '#f8f9fa',
    ]);
    // Every stylesheet, those split out per screen included.
    const sheets = readdirSync(join(process.cwd(), 'src'), { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.css'))
      .map((path) => join('src', path));
    // Proves the listing reached nested folders; an empty list would yield no strays and pass.
    expect(sheets).toContain(join('src', 'app', 'alert-layout.css'));
    const strays = sheets.flatMap((sheet) =>
      [...read(sheet).matchAll(/#[0-9a-fA-F]{3,6}\b/g)]
        .map(([value]) => value.toLowerCase())
        .filter((value) => !allowed.has(value))
        .map((value) => `${sheet}: ${value}`),
    );
    expect(strays).toEqual([]);
  });
});
