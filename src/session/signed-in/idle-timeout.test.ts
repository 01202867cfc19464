/*
 * Runs the idle timeout inside the whole app, on the password change screen, with faked timers and
 * a faked clock. The tests let time pass, send pointer, key or dialog events, and then look at the
 * warning dialog and at the frame's current screen. Advancing the timers moves the clock and the
 * ticks together, while setting the system time moves the clock alone, as when a device sleeps
 * through its timers. Times count from the start of the app, which counts as the first activity.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush, type RunningApp, startApp } from '../../../tests/fakes.ts';
import { catalogue } from '../../catalogue.ts';

const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
};

let app: RunningApp;
let showModal: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  // Must come before the app starts: the timeout reads the clock and arms its tick while the
  // screen is built, and both have to be the faked ones.
  vi.useFakeTimers();
  // The spy still calls the real method, so the dialog does open; it is there to count the
  // openings.
  showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
  app = startApp(catalogue, { hash: '#/password_change_from_start', store: SIGNED_IN });
  await flush();
});
afterEach(() => {
  app.stop();
  vi.useRealTimers();
});

/**
 * Looked up on each call, since the dialog is built when the warning first shows.
 */
const warning = () => app.mount.querySelector<HTMLDialogElement>('[role="alertdialog"]');
/**
 * A closed warning stays in the document, so being there proves nothing: `open` decides.
 */
const warningShows = () => warning()?.open === true;
const button = (name: string) =>
  [...(warning()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name)!;
const current = () => app.frame.current;
const field = () => app.screen().querySelector<HTMLInputElement>('input[name="New_Password"]')!;

describe('warning and redirect', () => {
  test('the warning comes at 600000 ms with a countdown to the redirect at 660000 ms', () => {
    // The last tick in this stretch, at 599000 ms, finds too little idle time; the next one lands
    // on 600000 exactly.
    vi.advanceTimersByTime(599_999);
    expect(warningShows()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(warningShows()).toBe(true);
    expect(warning()!.textContent).toContain('Redirecting in 60 seconds.');
    expect(document.activeElement).toBe(button('Stay signed in'));
    expect(button('Logout')).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(warning()!.textContent).toContain('Redirecting in 59 seconds.');
    // Now at 659000 ms: 1000 ms are left, which gives the 1 in the text.
    vi.advanceTimersByTime(58_000);
    expect(warning()!.textContent).toContain('Redirecting in 1 seconds.');
    expect(current()).toBe('password_change_from_start');
    vi.advanceTimersByTime(999);
    expect(current()).toBe('password_change_from_start');
    vi.advanceTimersByTime(1);
    expect(current()).toBe('logout');
  });

  test('the countdown ticks on without opening the warning again or taking the focus back', () => {
    vi.advanceTimersByTime(600_000);
    button('Logout').focus();
    vi.advanceTimersByTime(5000);
    // The ticks from 600000 to 605000 each refresh the text, but `showWarning` returns before
    // `showModal` and the focus call once the dialog is open. At 605000 there are 55000 ms left.
    expect(showModal).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(button('Logout'));
    expect(warning()!.textContent).toContain('Redirecting in 55 seconds.');
  });

  test('Escape is taken from the browser: the warning closes its own way', () => {
    vi.advanceTimersByTime(600_000);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const cancel = new Event('cancel', { cancelable: true });
    warning()!.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });

  test('the warning is labelled by its title and described by the countdown', () => {
    vi.advanceTimersByTime(600_000);
    const dialog = warning()!;
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    const text = document.getElementById(dialog.getAttribute('aria-describedby')!);
    expect(title?.textContent).toBeTruthy();
    expect(text?.textContent).toBe('Redirecting in 60 seconds.');
  });

  test.each([
    ['the redirect', () => vi.advanceTimersByTime(60_000)],
    ['"Logout"', () => button('Logout').click()],
  ])('%s replaces the screen with logout', (_case, leave) => {
    vi.advanceTimersByTime(600_000);
    // An unchanged length after leaving tells a replace from a push, which would have added an
    // entry.
    const depth = history.length;
    leave();
    expect(current()).toBe('logout');
    expect(history.length).toBe(depth);
  });

  test('"Logout" leaves at once, with no wait for the countdown', () => {
    vi.advanceTimersByTime(630_000);
    button('Logout').click();
    expect(current()).toBe('logout');
  });
});

describe('activity', () => {
  test.each([
    ['a press', () => field().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    [
      'a key',
      () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
    ],
    [
      'a key with the focus nowhere',
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
    ],
  ])('%s before the warning starts both periods again', (_case, act) => {
    // Half a second off the tick grid on purpose. The activity restarts the ticks, so the warning
    // lands at 900500 ms; on the old grid it would come with the tick at 901000.
    vi.advanceTimersByTime(300_500);
    act();
    vi.advanceTimersByTime(599_999);
    expect(warningShows()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(warning()!.textContent).toContain('Redirecting in 60 seconds.');
    vi.advanceTimersByTime(59_999);
    expect(current()).toBe('password_change_from_start');
    vi.advanceTimersByTime(1);
    expect(current()).toBe('logout');
  });

  test.each([
    ['press', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
  ])('a %s that a control keeps from bubbling still counts', (_case, event) => {
    // The timeout listens on the document in the capture phase, so it has run before this listener
    // stops the event.
    field().addEventListener(event().type, (e) => e.stopPropagation());
    vi.advanceTimersByTime(300_000);
    field().dispatchEvent(event());
    // The app is 600000 ms old here, but just 300000 have passed since the event.
    vi.advanceTimersByTime(300_000);
    expect(warningShows()).toBe(false);
    vi.advanceTimersByTime(300_000);
    expect(warningShows()).toBe(true);
  });

  test('a press while the warning shows neither dismisses it nor holds off the redirect', () => {
    vi.advanceTimersByTime(610_000);
    // Both presses reach the timeout, which measures the time, finds the dialog open and returns
    // without recording activity. The redirect stays at 660000 ms, 50000 from here.
    field().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    warning()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(warningShows()).toBe(true);
    vi.advanceTimersByTime(50_000);
    expect(current()).toBe('logout');
  });

  test.each([
    ['"Stay signed in"', () => button('Stay signed in').click()],
    ['Escape', () => warning()!.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s closes the warning and counts as activity', (_case, stay) => {
    // Halfway through the countdown; the answer has to bring back the full 600000 and 60000 ms,
    // not the remaining half.
    vi.advanceTimersByTime(630_000);
    stay();
    expect(warningShows()).toBe(false);
    expect(current()).toBe('password_change_from_start');
    vi.advanceTimersByTime(599_999);
    expect(warningShows()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(warning()!.textContent).toContain('Redirecting in 60 seconds.');
    vi.advanceTimersByTime(60_000);
    expect(current()).toBe('logout');
  });
});

describe('a clock that jumps while the timers sleep', () => {
  const press = () => field().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  const wakers = [
    ['the next tick', () => vi.advanceTimersByTime(1000)],
    ['coming back to the foreground', () => app.platform.device.fireResume()],
    ['the first press after the wake', press],
  ] as const;

  test.each(wakers)('past the limit, %s redirects at once with no warning', (_case, wake) => {
    vi.advanceTimersByTime(5000);
    // Idle time is now 705000 ms, past the redirect limit. That limit is tested before the warning
    // time, so the dialog is not opened even for a moment.
    vi.setSystemTime(Date.now() + 700_000);
    wake();
    expect(current()).toBe('logout');
    expect(showModal).not.toHaveBeenCalled();
  });

  test.each(wakers)(
    'past the warning time, %s shows the warning with the time left',
    (_case, wake) => {
      vi.setSystemTime(Date.now() + 630_000);
      wake();
      expect(warningShows()).toBe(true);
      // Resume and press measure 630000 ms idle, so 30 seconds are left; waking by the next tick
      // takes another 1000 ms and leaves 29.
      expect(warning()!.textContent).toMatch(/Redirecting in (30|29) seconds\./);
      // The waking press was measured first: it did not count as activity.
      vi.advanceTimersByTime(30_000);
      expect(current()).toBe('logout');
    },
  );

  test('the first press after the wake is not taken as the start of a pull', () => {
    vi.setSystemTime(Date.now() + 700_000);
    press();
    expect(current()).toBe('logout');
    expect(app.screen().querySelector('.refresh-indicator')).toBeNull();
  });

  test.each([
    ['press', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
  ])('the first %s after the wake is measured before the screen acts on it', (_case, event) => {
    const seenOn: string[] = [];
    // This listener notes which screen is current when the event gets to the field. The document's
    // capture listener has navigated by then, so it sees the new one.
    field().addEventListener(event().type, () => seenOn.push(current()));
    vi.setSystemTime(Date.now() + 700_000);
    field().dispatchEvent(event());
    expect(seenOn).toEqual(['logout']);
  });

  test('"Stay signed in" pressed after the limit has passed redirects instead', () => {
    vi.advanceTimersByTime(600_000);
    // 720000 ms idle with the dialog still open, as no tick has run since the jump. The button
    // measures the time before it closes the warning.
    vi.setSystemTime(Date.now() + 120_000);
    button('Stay signed in').click();
    expect(current()).toBe('logout');
  });

  test('a clock set back does not hold the timeout off', () => {
    vi.setSystemTime(Date.now() - 3_600_000);
    // The first tick, at 1000 ms, sees the clock behind the last activity and starts the idle time
    // from there, so the redirect comes at 1000 + 660000 ms.
    vi.advanceTimersByTime(661_000);
    expect(current()).toBe('logout');
  });
});

test('the idle timeout ends with its screen', () => {
  vi.advanceTimersByTime(300_000);
  app.frame.navigate('index', 'push');
  // Well past the redirect limit, and the resume after it would measure the time too if the old
  // screen still listened.
  vi.advanceTimersByTime(1_000_000);
  app.platform.device.fireResume();
  expect(current()).toBe('index');
});
