/*
 * Checks parseClockEntry against its three kinds of answer: a jump, a set time, or a refusal that
 * carries a reason. Each call gets the same NOW, whose calendar day completes the entries that
 * hold a time alone.
 */
import { describe, expect, test } from 'vitest';
import { parseClockEntry } from './clock-entry.ts';

// Local times: the test runs in whatever zone the machine has, so expectations are built alike.
const NOW = new Date(2026, 0, 5, 9, 0, 1, 0).getTime();
/**
 * Takes the month as written, 1 to 12, and shifts it for Date, which counts from 0.
 */
const at = (...parts: [number, number, number, number, number, number?, number?]) =>
  new Date(
    parts[0],
    parts[1] - 1,
    parts[2],
    parts[3],
    parts[4],
    parts[5] ?? 0,
    parts[6] ?? 0,
  ).getTime();

describe('the clock field', () => {
  test.each([
    ['+90 s', 90_000],
    ['+90', 90_000],
    ['+2 min', 120_000],
    ['+1500 ms', 1500],
    ['+1 h', 3_600_000],
    ['+0.5s', 500],
    [' +10min ', 600_000],
  ])('%j jumps by %i ms', (text, ms) => {
    expect(parseClockEntry(text, NOW)).toEqual({ kind: 'jump', ms });
  });

  test.each([
    ['09:30', at(2026, 1, 5, 9, 30)],
    ['8:15:20', at(2026, 1, 5, 8, 15, 20)],
    ['09:30:15.25', at(2026, 1, 5, 9, 30, 15, 250)],
    ['2026-01-06 07:00', at(2026, 1, 6, 7, 0)],
    ['2026-01-06T07:00:05', at(2026, 1, 6, 7, 0, 5)],
    ['2026-01-05T09:30:00Z', Date.UTC(2026, 0, 5, 9, 30)],
    ['2026-01-05T09:30:00+02:00', Date.UTC(2026, 0, 5, 7, 30)],
  ])('%j sets the clock', (text, time) => {
    expect(parseClockEntry(text, NOW)).toEqual({ kind: 'set', time });
  });

  // "25:00" and "2026-02-30 09:00" match the patterns but roll over in Date, so reading the parts
  // back refuses them; "+25 h" is 90,000,000 ms, over the 86,400,000 ms limit.
  test.each(['', 'soon', '+', '-5 s', '+2 days', '25:00', '2026-02-30 09:00', '+25 h'])(
    '%j is refused with a reason',
    (text) => {
      const entry = parseClockEntry(text, NOW);
      expect(entry.kind).toBe('invalid');
      expect(entry.kind === 'invalid' && entry.reason.length > 0).toBe(true);
    },
  );
});
