import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeConnectivity, fakePlatform, startApp } from '../../../tests/fakes.ts';
import { catalogue } from '../../catalogue.ts';
import { Scope } from '../../lifetime/scope.ts';
import { attachConnectivityNotices } from './connectivity.ts';

type Kind = 'online' | 'offline';
type Happening = Kind | `tap ${Kind}`;

const ON = 'Connected to Internet';
const OFF = 'No Internet Connection';

function visibleNotices(host: ParentNode): string[] {
  return [...host.querySelectorAll<HTMLElement>('.connectivity-notice')]
    .filter((notice) => !notice.hidden)
    .map((notice) => notice.textContent ?? '');
}

function attached() {
  const scope = new Scope();
  const host = document.createElement('main');
  document.body.replaceChildren(host);
  const connectivity = new FakeConnectivity();
  attachConnectivityNotices(scope, host, connectivity);
  return { scope, host, connectivity };
}

/**
 * Plays connectivity events and taps at the given times (ms from the start) and reads which
 * notices show at each probe time; at equal times the event comes first.
 */
function play(happenings: Array<[number, Happening]>, probes: number[]): Record<number, string[]> {
  const { host, connectivity } = attached();
  const moments = [
    ...happenings.map(([at, what]) => ({ at, what })),
    ...probes.map((at) => ({ at, what: 'probe' as const })),
  ].sort((a, b) => a.at - b.at || (a.what === 'probe' ? 1 : 0) - (b.what === 'probe' ? 1 : 0));
  const seen: Record<number, string[]> = {};
  let now = 0;
  for (const { at, what } of moments) {
    vi.advanceTimersByTime(at - now);
    now = at;
    if (what === 'probe') seen[at] = visibleNotices(host);
    else if (what === 'online' || what === 'offline') connectivity.set(what === 'online');
    else host.querySelector<HTMLButtonElement>(`.connectivity-${what.slice(4)} button`)!.click();
  }
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectivity notices on one screen', () => {
  test.each<[string, Array<[number, Happening]>, Record<number, string[]>]>([
    [
      'the first offline notice shows 600 ms after the event and stays',
      [[0, 'offline']],
      { 0: [], 599: [], 600: [OFF], 60000: [OFF] },
    ],
    [
      'the first online notice shows 600 ms after the event, for 3000 ms',
      [[0, 'online']],
      { 599: [], 600: [ON], 3599: [ON], 3600: [] },
    ],
    [
      'going online hides the offline notice; a later offline notice shows at once',
      [
        [0, 'offline'],
        [1000, 'online'],
        [2000, 'offline'],
      ],
      { 999: [OFF], 1000: [], 1600: [ON], 2000: [OFF], 4599: [OFF] },
    ],
    [
      'a later online notice shows at once and stays 3000 ms',
      [
        [0, 'online'],
        [4000, 'offline'],
        [5000, 'online'],
      ],
      { 3600: [], 4600: [OFF], 5000: [ON], 7999: [ON], 8000: [] },
    ],
    [
      'going offline hides the online notice showing',
      [
        [0, 'online'],
        [1000, 'offline'],
      ],
      { 999: [ON], 1000: [], 1600: [OFF] },
    ],
    [
      "the first online notice's expiry hides the offline notice showing too",
      [
        [0, 'online'],
        [1000, 'offline'],
      ],
      { 3599: [OFF], 3600: [], 60000: [] },
    ],
    [
      "an earlier showing's expiry does not cut a later online showing short",
      [
        [0, 'online'],
        [1000, 'offline'],
        [2000, 'online'],
      ],
      { 2000: [ON], 3600: [ON], 4999: [ON], 5000: [] },
    ],
    [
      'a later offline notice is not hidden by a later online showing running out',
      [
        [0, 'offline'],
        [1000, 'online'],
        [5000, 'online'],
        [6000, 'offline'],
      ],
      { 5000: [ON], 6000: [OFF], 8000: [OFF], 60000: [OFF] },
    ],
    [
      "a first offline notice on its way in still comes, then the online notice's pause hides it",
      [
        [0, 'offline'],
        [300, 'online'],
      ],
      { 599: [], 600: [OFF], 800: [], 899: [], 900: [ON], 3899: [ON], 3900: [] },
    ],
    [
      'a first online notice on its way in still comes, and its expiry hides the offline notice',
      [
        [0, 'online'],
        [300, 'offline'],
      ],
      { 600: [ON], 800: [], 900: [OFF], 3599: [OFF], 3600: [] },
    ],
    [
      'tapping the offline notice hides it for good',
      [
        [0, 'offline'],
        [1000, 'tap offline'],
      ],
      { 999: [OFF], 1000: [], 60000: [] },
    ],
    [
      'tapping the online notice hides it before its time',
      [
        [0, 'online'],
        [1000, 'tap online'],
      ],
      { 999: [ON], 1000: [], 3000: [] },
    ],
  ])('%s', (_, happenings, expected) => {
    const probes = Object.keys(expected).map(Number);
    expect(play(happenings, probes)).toEqual(expected);
  });

  test('the online notice is announced politely, the offline one as an alert, both tappable', () => {
    const { host, connectivity } = attached();
    connectivity.set(true);
    connectivity.set(false);
    const online = host.querySelector('.connectivity-online')!;
    const offline = host.querySelector('.connectivity-offline')!;
    expect([online.getAttribute('role'), online.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ]);
    expect([offline.getAttribute('role'), offline.getAttribute('aria-live')]).toEqual([
      'alert',
      'assertive',
    ]);
    expect(online.querySelector('button')?.type).toBe('button');
    expect(offline.querySelector('button')?.textContent).toBe(OFF);
  });

  test('each kind is created once per screen', () => {
    const { host, connectivity } = attached();
    for (let i = 0; i < 3; i++) {
      connectivity.set(false);
      vi.advanceTimersByTime(1000);
      connectivity.set(true);
      vi.advanceTimersByTime(1000);
    }
    expect(host.querySelectorAll('.connectivity-notice')).toHaveLength(2);
  });

  test('an ended screen stops listening and its pending timers do nothing', () => {
    const { scope, host, connectivity } = attached();
    connectivity.set(true);
    vi.advanceTimersByTime(700);
    connectivity.set(false);
    scope.dispose();
    expect(connectivity.listenerCount).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(visibleNotices(host)).toEqual([]);
  });
});

describe('connectivity notices across screens', () => {
  test('a screen entered while offline shows nothing until the next offline event', () => {
    const platform = fakePlatform();
    platform.connectivity.online = false;
    const app = startApp(catalogue, { hash: '#/index', platform });
    vi.advanceTimersByTime(30_000);
    expect(visibleNotices(app.screen())).toEqual([]);
    platform.connectivity.set(false);
    vi.advanceTimersByTime(599);
    expect(visibleNotices(app.screen())).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(visibleNotices(app.screen())).toEqual([OFF]);
    app.stop();
  });

  test('every screen has its own notices: the first one on a new screen waits 600 ms again', () => {
    const app = startApp(catalogue, { hash: '#/index' });
    app.platform.connectivity.set(true);
    vi.advanceTimersByTime(4000);
    app.frame.navigate('login', 'push');
    app.platform.connectivity.set(true);
    vi.advanceTimersByTime(599);
    expect(visibleNotices(app.screen())).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(visibleNotices(app.screen())).toEqual([ON]);
    expect(app.platform.connectivity.listenerCount).toBe(1);
    app.stop();
  });
});
