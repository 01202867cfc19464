/*
 * Checks which connections a flaky link drops, the wording of the profile summaries and the time a
 * body takes. The expected values are written out by hand, so a change to a preset's figures or to
 * the wording fails here.
 */
import { describe, expect, test } from 'vitest';
import {
  dropsConnection,
  NETWORK_PROFILES,
  profileSummary,
  transferMs,
} from './network-profiles.ts';

describe('network profiles', () => {
  test.each([0.1, 0.3, 0.5, 0.7])(
    'a flaky link at %f drops that share of every ten, always the same',
    (share) => {
      // Windows start at 1, 11, 21 and 31, because the share is exact per run of ten counted from
      // connection 1.
      for (let start = 1; start <= 31; start += 10) {
        const dropped = Array.from({ length: 10 }, (_, i) => dropsConnection(share, start + i));
        expect(dropped.filter(Boolean)).toHaveLength(Math.round(share * 10));
      }
      expect(dropsConnection(0, 5)).toBe(false);
    },
  );

  test('the 30 % link drops the 4th, 7th and 10th connection', () => {
    const dropped = Array.from({ length: 10 }, (_, i) => i + 1).filter((n) =>
      dropsConnection(0.3, n),
    );
    expect(dropped).toEqual([4, 7, 10]);
  });

  test.each([
    ['online', 'no shaping'],
    ['3g', '300 ms latency, 1,600 kbit/s down, 768 kbit/s up'],
    [
      'flaky',
      '150 ms latency, 9,000 kbit/s down, 1,500 kbit/s up, 30 % of connections dropped mid-answer',
    ],
    ['offline', 'no network'],
  ] as const)('%s reads "%s"', (name, text) => {
    expect(profileSummary(NETWORK_PROFILES[name])).toBe(text);
  });

  test('a body takes its bytes over the rate, rounded up to the ms', () => {
    expect(transferMs(200_000, NETWORK_PROFILES['3g'].downBytesPerS)).toBe(1000);
    // One byte at 200,000 bytes/s is 0.005 ms, which rounds up to 1, so a body with content still
    // costs time on a shaped link.
    expect(transferMs(1, NETWORK_PROFILES['3g'].downBytesPerS)).toBe(1);
    expect(transferMs(1_000_000, Number.POSITIVE_INFINITY)).toBe(0);
  });
});
