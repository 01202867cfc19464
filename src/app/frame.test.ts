import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush, startApp } from '../../tests/fakes.ts';
import { h } from './dom.ts';
import type { ScreenCatalogue } from './frame.ts';
import type { ScreenDefinition } from './screen.ts';

/** A catalogue of probe screens that record what the frame does to them. */
function probeCatalogue(events: string[]): ScreenCatalogue {
  const probe = (name: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition => ({
    build(ctx) {
      events.push(`${name}:build`);
      const button = h('button', { type: 'button' }, 'Press');
      ctx.scope.on(button, 'click', () => events.push(`${name}:press`));
      ctx.content.append(button);
      ctx.scope.every(3000, () => events.push(`${name}:tick`));
      return { advert: () => events.push(`${name}:advert`) };
    },
    ...extra,
  });
  return {
    index: probe('index'),
    check_updates: probe('check_updates'),
    dashboard: probe('dashboard'),
    'error-page': probe('error-page'),
    'error-page-bal-check': probe('error-page-bal-check'),
    logout: probe('logout', { overlay: false }),
    password_change_from_start: probe('password_change_from_start'),
    login: probe('login'),
  };
}

let events: string[];
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering a screen', () => {
  test('the repeating timer first ticks one full period after build, then every period', () => {
    startApp(probeCatalogue(events));
    vi.advanceTimersByTime(2999);
    expect(events.filter((e) => e === 'index:tick')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(events.filter((e) => e === 'index:tick')).toHaveLength(1);
    vi.advanceTimersByTime(6000);
    expect(events.filter((e) => e === 'index:tick')).toHaveLength(3);
  });

  test('the busy overlay shows 700 ms, fades 250 ms, and blocks the content until then', () => {
    const app = startApp(probeCatalogue(events));
    const overlay = () => app.screen().querySelector('.busy-overlay');
    const content = () => app.screen().querySelector<HTMLElement>('.screen-content')!;
    expect(overlay()).not.toBeNull();
    expect(content().inert).toBe(true);
    vi.advanceTimersByTime(699);
    expect(overlay()!.classList.contains('fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay()!.classList.contains('fading')).toBe(true);
    expect(content().inert).toBe(true);
    vi.advanceTimersByTime(250);
    // The fade has ended: the layer goes in the next frame, the content with it.
    expect(overlay()).not.toBeNull();
    expect(content().inert).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(overlay()).toBeNull();
    expect(content().inert).toBe(false);
  });

  test('with no frame painted, the busy overlay still goes a moment after its fade', () => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const app = startApp(probeCatalogue(events));
    const overlay = () => app.screen().querySelector('.busy-overlay');
    vi.advanceTimersByTime(950 + 99);
    expect(overlay()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay()).toBeNull();
    expect(app.screen().querySelector<HTMLElement>('.screen-content')!.inert).toBe(false);
  });

  test('a screen left between the fade and the next frame leaves the new one alone', () => {
    const app = startApp(probeCatalogue(events));
    vi.advanceTimersByTime(950);
    app.frame.navigate('dashboard', 'push');
    vi.advanceTimersToNextFrame();
    expect(app.screen().querySelector('.busy-overlay')).not.toBeNull();
    expect(app.screen().querySelector<HTMLElement>('.screen-content')!.inert).toBe(true);
  });

  test('the logout screen has no busy overlay', () => {
    const app = startApp(probeCatalogue(events), { hash: '#/logout' });
    expect(app.screen().querySelector('.busy-overlay')).toBeNull();
    expect(app.screen().querySelector<HTMLElement>('.screen-content')!.inert).toBe(false);
  });

  test.each(['load', 'error'])(
    'the load step runs once, after images have ended in %s, without waiting for the overlay',
    async (ending) => {
      const catalogue = probeCatalogue(events);
      const img = document.createElement('img');
      catalogue.index = {
        build(ctx) {
          ctx.content.append(img);
          return { advert: () => events.push('advert') };
        },
      };
      Object.defineProperty(img, 'complete', { value: false, configurable: true });
      startApp(catalogue);
      await flush();
      expect(events).toEqual([]);
      img.dispatchEvent(new Event(ending));
      await flush();
      expect(events).toEqual(['advert']);
      img.dispatchEvent(new Event('load'));
      img.dispatchEvent(new Event('error'));
      await flush();
      expect(events).toEqual(['advert']);
      vi.advanceTimersByTime(5000);
      await flush();
      expect(events).toEqual(['advert']);
    },
  );

  test('a move names the page after the screen and, once the overlay is gone, focuses its heading or else its first control', () => {
    const catalogue = probeCatalogue(events);
    catalogue.dashboard = {
      title: 'Home',
      build(ctx) {
        ctx.content.append(h('button', { type: 'button' }, 'Before'), h('h1', {}, 'Home'));
        return undefined;
      },
    };
    catalogue.login = {
      title: 'Sign In',
      build(ctx) {
        ctx.content.append(h('p', {}, 'No heading'), h('input', { name: 'agent' }));
        return undefined;
      },
    };
    const app = startApp(catalogue);
    expect(document.title).toBe('Kesu');
    // The first screen leaves focus where the page put it.
    vi.advanceTimersByTime(950);
    expect(document.activeElement).toBe(document.body);

    app.frame.navigate('dashboard', 'push');
    expect(document.title).toBe('Kesu – Home');
    vi.advanceTimersByTime(950);
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersToNextFrame();
    const heading = app.screen().querySelector('h1')!;
    expect(document.activeElement).toBe(heading);
    // Reachable by script, not a stop for the tab key.
    expect(heading.tabIndex).toBe(-1);

    app.frame.navigate('login', 'push');
    expect(document.title).toBe('Kesu – Sign In');
    vi.advanceTimersByTime(950);
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(app.screen().querySelector('input'));
  });

  test('the root element names the screen showing', () => {
    const app = startApp(probeCatalogue(events));
    expect(document.documentElement.dataset.screen).toBe('index');
    app.frame.navigate('dashboard', 'push');
    expect(document.documentElement.dataset.screen).toBe('dashboard');
    expect(location.hash).toBe('#/dashboard');
  });

  test.each([
    ['#/login', 'login'],
    ['#/error-page-bal-check', 'error-page-bal-check'],
    ['', 'index'],
    ['#/nowhere', 'index'],
    ['#/<img src=x>', 'index'],
    ['#/%E0', 'index'],
    ['#/%', 'index'],
    ['#/check%5Fupdates', 'check_updates'],
    ['#!login', 'index'],
    ['#login', 'index'],
  ])('hash %j builds %s', (hash, screen) => {
    const app = startApp(probeCatalogue(events), { hash: hash || location.pathname });
    expect(app.frame.current).toBe(screen);
  });
});

describe('leaving a screen', () => {
  test('its timers stop, its pending work is dropped and its handlers go', async () => {
    const catalogue = probeCatalogue(events);
    let resolveLate!: (value: string) => void;
    catalogue.index = {
      build(ctx) {
        ctx.scope.every(1000, () => events.push('tick'));
        ctx.scope.after(1500, () => events.push('after'));
        ctx.scope.track(new Promise<string>((r) => (resolveLate = r)), (v) => events.push(v));
        ctx.scope.on(document, 'keydown', () => events.push('key'));
        return undefined;
      },
    };
    const app = startApp(catalogue);
    vi.advanceTimersByTime(1000);
    app.frame.navigate('dashboard', 'replace');
    events.length = 0;
    vi.advanceTimersByTime(5000);
    resolveLate('late reply');
    await flush();
    document.dispatchEvent(new KeyboardEvent('keydown'));
    expect(events.filter((e) => !e.startsWith('dashboard:'))).toEqual([]);
  });

  test('a teardown that throws still lets the next screen in, then the error is thrown once', () => {
    const catalogue = probeCatalogue(events);
    const broken = new Error('teardown failed');
    catalogue.index = {
      build(ctx) {
        ctx.scope.add(() => {
          throw broken;
        });
        ctx.scope.every(1000, () => events.push('old tick'));
        return undefined;
      },
    };
    const app = startApp(catalogue);
    expect(() => app.frame.navigate('dashboard', 'push')).toThrow(broken);
    expect(app.frame.current).toBe('dashboard');
    expect(location.hash).toBe('#/dashboard');
    expect(app.mount.querySelectorAll('main.screen')).toHaveLength(1);
    expect(app.screen().dataset.screen).toBe('dashboard');
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['dashboard:build', 'dashboard:tick']);
    expect(() => app.frame.navigate('login', 'push')).not.toThrow();
    app.stop();
  });

  test('typed input is lost and the old screen is gone from the page', () => {
    const catalogue = probeCatalogue(events);
    catalogue.login = {
      build(ctx) {
        ctx.content.append(h('input', { name: 'username' }));
        return undefined;
      },
    };
    const app = startApp(catalogue, { hash: '#/login' });
    app.screen().querySelector('input')!.value = '1001';
    app.frame.navigate('index', 'push');
    app.frame.navigate('login', 'push');
    expect(app.mount.querySelectorAll('main.screen')).toHaveLength(1);
    expect(app.screen().querySelector('input')!.value).toBe('');
  });
});

test('a stopped frame ends its screen, empties the mount and no longer follows the history', async () => {
  const app = startApp(probeCatalogue(events));
  app.frame.navigate('login', 'push');
  app.stop();
  expect(app.mount.childNodes).toHaveLength(0);
  expect(vi.getTimerCount()).toBe(0);
  history.back();
  await vi.waitFor(() => expect(location.hash).toBe('#/index'));
  expect(app.mount.childNodes).toHaveLength(0);
  expect(events.filter((e) => e === 'index:build')).toHaveLength(1);
});

describe('navigation modes', () => {
  test.each([
    ['push', 1],
    ['replace', 0],
  ] as const)('%s adds %i history entries', (mode, added) => {
    const app = startApp(probeCatalogue(events));
    const before = history.length;
    app.frame.navigate('error-page', mode);
    expect(history.length - before).toBe(added);
  });

  test('going back in the history rebuilds the earlier screen', async () => {
    const app = startApp(probeCatalogue(events));
    app.frame.navigate('check_updates', 'push');
    history.back();
    await vi.waitFor(() => expect(app.frame.current).toBe('index'));
    expect(events.filter((e) => e === 'index:build')).toHaveLength(2);
  });
});
