import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function startOffline() {
  const platform = fakePlatform();
  platform.connectivity.online = false;
  return startApp(catalogue, { hash: '#/error-page', platform });
}

describe('error-page', () => {
  test('already online, it moves to the home screen after 3000 ms, not at once, by replace', () => {
    const app = startApp(catalogue, { hash: '#/error-page' });
    const entries = history.length;
    vi.advanceTimersByTime(2999);
    expect(app.frame.current).toBe('error-page');
    vi.advanceTimersByTime(1);
    expect(app.frame.current).toBe('dashboard');
    expect(location.hash).toBe('#/dashboard');
    expect(history.length).toBe(entries);
  });

  test('offline, it keeps checking with no limit and stays', () => {
    const app = startOffline();
    const isOnline = vi.spyOn(app.platform.connectivity, 'isOnline');
    vi.advanceTimersByTime(300_000);
    expect(isOnline).toHaveBeenCalledTimes(100);
    expect(app.frame.current).toBe('error-page');
  });

  test('coming back online is noticed at the next tick, not by the online event', () => {
    const app = startOffline();
    vi.advanceTimersByTime(4000);
    app.platform.connectivity.set(true);
    expect(app.frame.current).toBe('error-page');
    vi.advanceTimersByTime(1999);
    expect(app.frame.current).toBe('error-page');
    vi.advanceTimersByTime(1);
    expect(app.frame.current).toBe('dashboard');
  });

  test('the check stops with the screen', () => {
    const app = startOffline();
    const isOnline = vi.spyOn(app.platform.connectivity, 'isOnline');
    vi.advanceTimersByTime(3000);
    app.frame.navigate('index', 'push');
    vi.advanceTimersByTime(30_000);
    expect(isOnline).toHaveBeenCalledTimes(1);
  });

  test('the back key does not return to the screen that sent the app here', async () => {
    const app = startOffline();
    app.frame.navigate('index', 'replace');
    app.frame.navigate('password_change_from_start', 'push');
    app.frame.navigate('error-page', 'replace');
    app.platform.device.pressBack();
    await vi.waitFor(() => expect(app.frame.current).not.toBe('error-page'));
    expect(app.frame.current).toBe('index');
  });
});
