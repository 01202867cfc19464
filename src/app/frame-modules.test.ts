import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, flush, nextTask, TEST_SETTINGS } from '../../tests/fakes.ts';
import { createBackend } from '../backend/client.ts';
import { composeApp } from '../compose.ts';
import { h } from './dom.ts';
import type { Frame, ScreenCatalogue } from './frame.ts';
import { SCREEN_NAMES, type ScreenDefinition, type ScreenName } from './screen.ts';

let events: string[];
let frame: Frame | undefined;
let mount: HTMLElement;
const platform = fakePlatform();

/** A screen that records its build and ticks, with a button that records presses. */
const probe = (name: string): ScreenDefinition => ({
  build(ctx) {
    events.push(`${name}:build`);
    const button = h('button', { type: 'button' }, 'Press');
    ctx.scope.on(button, 'click', () => events.push(`${name}:press`));
    ctx.content.append(button);
    ctx.scope.every(3000, () => events.push(`${name}:tick`));
    return undefined;
  },
});

/** A screen module whose arrival the test decides. */
function module(name: string) {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const loaded = new Promise<ScreenDefinition>((resolve, reject) => {
    arrive = () => resolve(probe(name));
    fail = reject;
  });
  const load = vi.fn(() => loaded);
  return { load, arrive, fail };
}

/** Every screen eager but those given as modules. */
function catalogue(modules: Partial<Record<ScreenName, () => Promise<ScreenDefinition>>>) {
  return Object.fromEntries(
    SCREEN_NAMES.map((n) => [n, modules[n] ?? probe(n)]),
  ) as ScreenCatalogue;
}

function start(screens: ScreenCatalogue, hash = '#/index', alongside?: Promise<unknown>) {
  history.replaceState(null, '', hash);
  mount = document.createElement('div');
  document.body.replaceChildren(mount);
  frame = composeApp({
    platform,
    settings: TEST_SETTINGS,
    catalogue: screens,
    backend: createBackend,
    mount,
    ...(alongside ? { alongside } : {}),
  });
  return frame;
}

const root = document.documentElement;
const shown = () => mount.querySelector<HTMLElement>('main.screen')?.dataset.screen;
const press = () => mount.querySelector('main.screen button')?.dispatchEvent(new Event('click'));

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  platform.log.lines = [];
});
afterEach(() => {
  frame?.stop();
  vi.useRealTimers();
});

describe('the boot signal', () => {
  test('the first screen built with its handlers live marks <html> booted; stopping unmarks it', () => {
    start(catalogue({}));
    expect(root.hasAttribute('data-booted')).toBe(true);
    vi.advanceTimersByTime(950);
    vi.advanceTimersToNextFrame();
    press();
    expect(events).toEqual(['index:build', 'index:press']);
    frame?.stop();
    expect(root.hasAttribute('data-booted')).toBe(false);
  });

  test('a first screen of its own module waits for every module, and what comes alongside', async () => {
    const login = module('login');
    const dashboard = module('dashboard');
    let alongside!: () => void;
    start(
      catalogue({ login: login.load, dashboard: dashboard.load }),
      '#/login',
      new Promise<void>((resolve) => (alongside = resolve)),
    );
    const waiting = () => {
      expect(root.hasAttribute('data-booted')).toBe(false);
      expect(shown()).toBeUndefined();
      expect(mount.querySelectorAll('.busy-overlay')).toHaveLength(1);
    };
    waiting();
    login.arrive();
    await flush();
    waiting();
    dashboard.arrive();
    await flush();
    waiting();
    alongside();
    await flush();
    expect(shown()).toBe('login');
    expect(root.dataset.screen).toBe('login');
    expect(root.hasAttribute('data-booted')).toBe(true);
    frame?.navigate('dashboard', 'push');
    expect(shown()).toBe('dashboard');
  });
});

describe('screens of their own modules', () => {
  test('what the first screen names loads behind it at once, the rest once it can be pressed, once each', async () => {
    const login = module('login');
    const dashboard = module('dashboard');
    const updates = module('check_updates');
    const index: ScreenDefinition = { ...probe('index'), loadsFirst: ['check_updates'] };
    start({
      ...catalogue({ login: login.load, dashboard: dashboard.load, check_updates: updates.load }),
      index,
    });
    expect(updates.load).not.toHaveBeenCalled();
    await nextTask();
    expect(updates.load).toHaveBeenCalledOnce();
    expect(login.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(949);
    await nextTask();
    expect(login.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await nextTask();
    // The overlay goes in the next frame; not before the frame that shows the screen pressable.
    vi.advanceTimersToNextFrame();
    await nextTask();
    expect(login.load).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    await nextTask();
    expect(login.load).toHaveBeenCalledOnce();
    expect(dashboard.load).toHaveBeenCalledOnce();
    expect(updates.load).toHaveBeenCalledOnce();
    login.arrive();
    await flush();
    frame?.navigate('login', 'push');
    expect(shown()).toBe('login');
    expect(login.load).toHaveBeenCalledOnce();
  });

  test('a screen named first prepares itself once its module is in, later, when the page is idle', async () => {
    const prepare = vi.fn();
    const updates = { load: vi.fn(() => Promise.resolve({ ...probe('check_updates'), prepare })) };
    const index: ScreenDefinition = { ...probe('index'), loadsFirst: ['check_updates'] };
    start({ ...catalogue({ check_updates: updates.load }), index });
    await nextTask();
    await flush();
    expect(prepare).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(prepare).toHaveBeenCalledOnce();
    expect(events).toEqual(['index:build']);
  });

  test('a first screen left before it can be pressed asks for the rest then', async () => {
    const login = module('login');
    const updates = module('check_updates');
    start(catalogue({ login: login.load, check_updates: updates.load }));
    await nextTask();
    expect(login.load).not.toHaveBeenCalled();
    frame?.navigate('check_updates', 'push');
    vi.advanceTimersToNextFrame();
    await nextTask();
    expect(login.load).toHaveBeenCalledOnce();
    expect(updates.load).toHaveBeenCalledOnce();
  });

  test('with no frame painted, the rest still comes a moment later', async () => {
    const login = module('login');
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    start(catalogue({ login: login.load }));
    // The overlay waits 100 ms for a frame, and so does the rest once the screen can be pressed.
    vi.advanceTimersByTime(950 + 100);
    await nextTask();
    vi.advanceTimersByTime(99);
    await nextTask();
    expect(login.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await nextTask();
    expect(login.load).toHaveBeenCalledOnce();
    expect(frames).toHaveBeenCalled();
  });

  test('a move apart runs the load step of the new screen in a task after its build', async () => {
    const loads: string[] = [];
    const withAdvert: ScreenDefinition = {
      build: () => ({ advert: () => void loads.push('dashboard') }),
    };
    start({ ...catalogue({}), dashboard: withAdvert });
    frame?.navigate('dashboard', 'replace', { apart: true });
    await nextTask();
    await flush();
    expect(shown()).toBe('dashboard');
    expect(loads).toEqual([]);
    await nextTask();
    expect(loads).toEqual(['dashboard']);
  });

  test('a move apart ends the old screen at once and builds the new one in the next task, unless a later move came first', async () => {
    start(catalogue({}));
    frame?.navigate('dashboard', 'replace', { apart: true });
    expect(shown()).toBeUndefined();
    expect(mount.querySelectorAll('.busy-overlay')).toHaveLength(1);
    await nextTask();
    expect(shown()).toBe('dashboard');
    frame?.navigate('dashboard', 'replace', { apart: true });
    frame?.navigate('login', 'push');
    await nextTask();
    expect(shown()).toBe('login');
    expect(events.filter((e) => e === 'dashboard:build')).toHaveLength(1);
  });

  test('a move to one still loading ends the old screen at once; the new one times from its build', async () => {
    const updates = module('check_updates');
    start(catalogue({ check_updates: updates.load }));
    frame?.navigate('check_updates', 'push');
    expect(shown()).toBeUndefined();
    expect(root.dataset.screen).toBe('index');
    vi.advanceTimersByTime(6000);
    expect(events).toEqual(['index:build']);
    updates.arrive();
    await flush();
    expect(shown()).toBe('check_updates');
    expect(root.dataset.screen).toBe('check_updates');
    const overlay = () => mount.querySelector('main.screen .busy-overlay');
    const built = Date.now();
    vi.advanceTimersByTime(950);
    expect(overlay()).not.toBeNull();
    vi.advanceTimersToNextFrame();
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(2999 - (Date.now() - built));
    expect(events).toEqual(['index:build', 'check_updates:build']);
    vi.advanceTimersByTime(1);
    expect(events).toContain('check_updates:tick');
  });

  test('a module that arrives after a later move is never shown', async () => {
    const updates = module('check_updates');
    start(catalogue({ check_updates: updates.load }));
    frame?.navigate('check_updates', 'push');
    frame?.navigate('dashboard', 'push');
    updates.arrive();
    await flush();
    expect(shown()).toBe('dashboard');
    expect(events).toEqual(['index:build', 'dashboard:build']);
  });

  test('a module that cannot be loaded leaves an error line and the busy layer', async () => {
    const login = module('login');
    start(catalogue({ login: login.load }));
    frame?.navigate('login', 'push');
    login.fail(new Error('offline'));
    await flush();
    expect(platform.log.lines).toEqual([
      { level: 'error', line: 'Screen failed to load: login: Error: offline' },
    ]);
    expect(mount.querySelectorAll('.busy-overlay')).toHaveLength(1);
    frame?.navigate('dashboard', 'push');
    expect(shown()).toBe('dashboard');
  });
});
