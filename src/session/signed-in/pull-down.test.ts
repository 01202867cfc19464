/*
 * Checks the pull-down reload on a whole running app: which releases reload, how the card follows
 * the pointer, where a press may land, and what a reload resets. Events are dispatched by hand and
 * bubble to the screen's root, where the listeners sit. A reload shows as a different screen
 * element under the same screen name, so tests keep the old element and compare after `rebuilt`
 * has let the queued tasks run. Time is faked, which lets the last group place the offline watch
 * and the idle timeout to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  flush,
  nextTask,
  type PendingRequest,
  type RunningApp,
  startApp,
} from '../../../tests/fakes.ts';
import { catalogue } from '../../catalogue.ts';
import type { HttpResult } from '../../platform/ports/http.ts';

/**
 * `first_namee` has to be present: without it the frame's load step returns before the balance and
 * session check, and the request tests would have nothing to count.
 */
const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
};

let app: RunningApp;
beforeEach(async () => {
  // The fake clock goes in before the app starts, so that the app's intervals and its `Date.now()`
  // readings both move with `advanceTimersByTime`.
  vi.useFakeTimers();
  app = startApp(catalogue, { hash: '#/password_change_from_start', store: SIGNED_IN });
  await flush();
});
afterEach(() => {
  // The app stops while the fake clock is still in place, so a timer it clears is looked up where
  // it was made.
  app.stop();
  vi.useRealTimers();
});

type PointerType = 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';
function pointer(
  type: PointerType,
  clientY: number,
  target: Element = app.screen(),
  pointerId = 1,
) {
  // Pointer type, button and primary flag keep their defaults: an empty type, 0 and false. The
  // press is therefore treated neither as a mouse nor as a touch, and a second pointer id counts
  // as a second finger.
  target.dispatchEvent(new PointerEvent(type, { clientY, pointerId, bubbles: true }));
}
/**
 * These are functions, not constants, because a reload replaces the whole screen and an element
 * kept from before would belong to the old one.
 */
const card = () => app.screen().querySelector<HTMLElement>('.pull-down-card')!;
const indicator = () => card().querySelector<HTMLElement>('.refresh-indicator')!;
const pulled = () => card().style.transform;
const input = (name: string) =>
  app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/** The tasks a rebuild after a release takes: the old screen ended, the new one built, loaded. */
const rebuilt = () => nextTask().then(nextTask).then(nextTask);

/**
 * Presses on `target` at y = 200, moves to the release point and releases there, then lets the
 * task after the release run.
 */
async function pull(distance: number, target: Element = app.screen()) {
  pointer('pointerdown', 200, target);
  pointer('pointermove', 200 + distance, target);
  pointer('pointerup', 200 + distance, target);
  await rebuilt();
}

describe('release', () => {
  // The limit is inclusive, so 100 reloads and 99 does not. There is no upper bound, and an upward
  // release gives a negative distance, which stays below the limit.
  test.each([
    [100, true],
    [99, false],
    [400, true],
    [0, false],
    [-150, false],
  ])('a pull of %i px reloads: %s', async (distance, reloads) => {
    const before = app.screen();
    const depth = history.length;
    await pull(distance);
    expect(app.screen() !== before).toBe(reloads);
    expect(app.frame.current).toBe('password_change_from_start');
    // The reload navigates with 'replace', so the back key does not have to step through copies of
    // the same screen.
    expect(history.length).toBe(depth);
    // A release that reloads does not move the old card back, and the new card has no transform
    // yet, so the settled state is checked only where the screen stays.
    if (!reloads) {
      expect(pulled()).toBe('translateY(0px)');
      expect(indicator().hidden).toBe(true);
    }
  });

  // Pressed at 100: a move to 150 with a release at 250 counts as 150 and reloads, while a move to
  // 250 with a release at 150 counts as 50 and does not.
  test.each([
    ['below where it was moved to', 150, 250, true],
    ['above where it was moved to', 250, 150, false],
  ])(
    'the distance comes from the release itself: released %s',
    async (_case, movedTo, releasedAt, reloads) => {
      const before = app.screen();
      pointer('pointerdown', 100);
      pointer('pointermove', movedTo);
      pointer('pointerup', releasedAt);
      await rebuilt();
      expect(app.screen() !== before).toBe(reloads);
    },
  );

  test('the rebuild is split: the release ends its task, the next ends the screen, the one after builds it anew', async () => {
    const before = app.screen();
    pointer('pointerdown', 200);
    pointer('pointermove', 300);
    pointer('pointerup', 300);
    expect(app.screen()).toBe(before);
    expect(indicator().hidden).toBe(true);
    await nextTask();
    // Between the two tasks no screen is mounted at all, only a busy overlay. Code that looks for
    // the screen at this point finds none.
    expect(app.mount.querySelectorAll('main.screen')).toHaveLength(0);
    expect(app.mount.querySelectorAll('.busy-overlay')).toHaveLength(1);
    await nextTask();
    expect(app.screen()).not.toBe(before);
    expect(app.mount.querySelectorAll('main.screen')).toHaveLength(1);
    expect(app.frame.current).toBe('password_change_from_start');
  });

  test('a screen left before that task is not brought back by it', async () => {
    pointer('pointerdown', 200);
    pointer('pointermove', 300);
    pointer('pointerup', 300);
    // The reload is already queued here. If it outlived its screen, it would replace the dashboard
    // with the screen just left.
    app.frame.navigate('dashboard', 'push');
    await rebuilt();
    expect(app.frame.current).toBe('dashboard');
  });

  test('a press without movement shows the indicator and never reloads', async () => {
    const before = app.screen();
    expect(indicator().hidden).toBe(true);
    pointer('pointerdown', 300);
    expect(indicator().hidden).toBe(false);
    pointer('pointerup', 300);
    expect(indicator().hidden).toBe(true);
    await rebuilt();
    expect(app.screen()).toBe(before);
  });

  // Only a mouse is filtered by button, so a pen with button 2 still pulls.
  test.each([
    ['mouse', 0, true],
    ['mouse', 2, false],
    ['mouse', 1, false],
    ['touch', 0, true],
    ['pen', 2, true],
  ])('a %s press with button %i can pull: %s', async (pointerType, button, pulls) => {
    const before = app.screen();
    const down = { clientY: 200, pointerId: 1, pointerType, button, bubbles: true };
    app.screen().dispatchEvent(new PointerEvent('pointerdown', down));
    expect(indicator().hidden).toBe(!pulls);
    // The move and the release carry no pointer type: once a press is accepted, the pull goes by
    // pointer id alone.
    pointer('pointermove', 350);
    pointer('pointerup', 350);
    await rebuilt();
    expect(app.screen() !== before).toBe(pulls);
  });

  test('a cancel of another pointer, or with no pull going, changes nothing', async () => {
    const before = app.screen();
    pointer('pointercancel', 100);
    pointer('pointerdown', 100);
    pointer('pointermove', 150);
    // Pointer 2 never started the pull, so its cancel must leave pointer 1 at 150 - 100 = 50 px,
    // still able to reload with its release at 250.
    pointer('pointercancel', 150, app.screen(), 2);
    expect(pulled()).toBe('translateY(50px)');
    expect(indicator().hidden).toBe(false);
    pointer('pointerup', 250);
    await rebuilt();
    expect(app.screen()).not.toBe(before);
  });

  test('a cancelled pointer puts the card back, hides the indicator and never reloads', async () => {
    const before = app.screen();
    pointer('pointerdown', 100);
    pointer('pointermove', 300);
    pointer('pointercancel', 300);
    expect(pulled()).toBe('translateY(0px)');
    expect(indicator().hidden).toBe(true);
    // The cancel has already forgotten the pointer, so this release is ignored although it lies
    // 200 px below the press.
    pointer('pointerup', 300);
    await rebuilt();
    expect(app.screen()).toBe(before);
  });
});

describe('following the pointer', () => {
  test('the card follows one pixel for one pixel, downward only, with no limit', () => {
    pointer('pointerdown', 300);
    pointer('pointermove', 301);
    expect(pulled()).toBe('translateY(1px)');
    pointer('pointermove', 350);
    expect(pulled()).toBe('translateY(50px)');
    // Each move is measured from the press, not from the move before: 200 - 300 is negative and
    // clamps to 0, and 2300 - 300 gives 2000 whatever came between.
    pointer('pointermove', 200);
    expect(pulled()).toBe('translateY(0px)');
    pointer('pointermove', 2300);
    expect(pulled()).toBe('translateY(2000px)');
  });

  test('after a release, moves no longer shift the card until the next press', () => {
    pointer('pointerdown', 100);
    pointer('pointermove', 150);
    pointer('pointerup', 150);
    pointer('pointermove', 400);
    expect(pulled()).toBe('translateY(0px)');
    // The new press sets a new start, so the move to 420 gives 20 px and nothing of the first pull
    // is carried over.
    pointer('pointerdown', 400);
    pointer('pointermove', 420);
    expect(pulled()).toBe('translateY(20px)');
  });

  test('a second finger does not take over the pull of the first', async () => {
    const before = app.screen();
    pointer('pointerdown', 100, app.screen(), 1);
    pointer('pointerdown', 500, app.screen(), 2);
    pointer('pointermove', 160, app.screen(), 1);
    pointer('pointermove', 900, app.screen(), 2);
    expect(pulled()).toBe('translateY(60px)');
    // Releasing the second finger 400 px below its own press neither reloads nor ends the first
    // pull, which then reloads at exactly 200 - 100 = 100 px.
    pointer('pointerup', 900, app.screen(), 2);
    await rebuilt();
    expect(app.screen()).toBe(before);
    pointer('pointerup', 200, app.screen(), 1);
    await rebuilt();
    expect(app.screen()).not.toBe(before);
  });

  test('a new primary pointer takes over a pull whose release was lost', async () => {
    const before = app.screen();
    pointer('pointerdown', 100, app.screen(), 1);
    // Built by hand because `pointer` leaves `isPrimary` false, and a press that is not primary
    // would be turned away while pointer 1 is still followed.
    app.screen().dispatchEvent(
      new PointerEvent('pointerdown', {
        clientY: 300,
        pointerId: 2,
        isPrimary: true,
        bubbles: true,
      }),
    );
    pointer('pointermove', 380, app.screen(), 2);
    // The start has moved to the new press: 380 - 300 is 80. Measured from the lost pull's start
    // at 100 it would be 280.
    expect(pulled()).toBe('translateY(80px)');
    pointer('pointerup', 400, app.screen(), 2);
    await rebuilt();
    expect(app.screen()).not.toBe(before);
  });

  test('the move handler reads no layout', () => {
    // Reading geometry after the last move's transform write can force a fresh layout on every
    // move. The spies sit on the prototypes and on `window`, so a read is caught whichever element
    // it is made on.
    const reads = [
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get'),
      vi.spyOn(window, 'getComputedStyle'),
    ];
    pointer('pointerdown', 100);
    for (let y = 100; y < 200; y += 5) pointer('pointermove', y);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  test('the root takes vertical drags from the browser', () => {
    expect(app.screen().classList.contains('pull-down-area')).toBe(true);
  });
});

describe('where the press lands', () => {
  // The targets are functions because the table is built before `beforeEach` has started an app,
  // when there is no screen to search.
  test.each([
    ['the busy overlay, still showing', () => app.screen().querySelector('.busy-overlay')!],
    ['a password field', () => input('Current_Password')],
    ['the "Change Now" button', () => app.screen().querySelector('button[type="submit"]')!],
    ['the heading', () => app.screen().querySelector('h1')!],
  ])('a pull from %s reloads', async (_case, target) => {
    const element = target();
    expect(element).not.toBeNull();
    const before = app.screen();
    await pull(100, element);
    expect(app.screen()).not.toBe(before);
  });

  test('a pull from a field loses the typed passwords', async () => {
    vi.advanceTimersByTime(1000);
    input('Current_Password').value = 'old secret';
    input('New_Password').value = 'new secret';
    await pull(120, input('New_Password'));
    // `input` searches again, so these are the new screen's fields, not the ones typed into.
    expect(input('Current_Password').value).toBe('');
    expect(input('New_Password').value).toBe('');
  });
});

describe('a reload starts the screen over', () => {
  test('both requests go out again', async () => {
    await pull(100);
    await flush();
    // One request comes from the first build in `beforeEach` and one from the reload.
    expect(app.platform.http.to('topupsbalance.php')).toHaveLength(2);
    expect(app.platform.http.to('login_check_logout.php')).toHaveLength(2);
  });

  test('replies to the first screen are dropped', async () => {
    await pull(100);
    await flush();
    // The first entry belongs to the screen that is already gone, so its late answer must not take
    // the app off the new one.
    const [first] = app.platform.http.to('login_check_logout.php') as PendingRequest<HttpResult>[];
    first!.resolve({ ok: true, status: 200, text: 'signed out' });
    await flush();
    expect(app.frame.current).toBe('password_change_from_start');
  });

  test('the offline watch counts from the reload', async () => {
    vi.advanceTimersByTime(5000);
    await pull(100);
    app.platform.connectivity.set(false);
    // This makes 7000 ms since the first build, when the old watch would have fired. The new one
    // has run for 2000, so it is due after 5000 more: 4999 pass quietly and the last one trips it.
    vi.advanceTimersByTime(2000);
    expect(app.frame.current).toBe('password_change_from_start');
    vi.advanceTimersByTime(4999);
    expect(app.frame.current).toBe('password_change_from_start');
    vi.advanceTimersByTime(1);
    expect(app.frame.current).toBe('error-page');
  });

  test('the idle timeout counts from the reload, and its warning goes with the old screen', async () => {
    vi.advanceTimersByTime(630_000);
    expect(app.mount.querySelector('[role="alertdialog"]')).not.toBeNull();
    // The press does not dismiss the warning, since an open warning ignores presses outside its
    // own controls. It goes because the dialog hangs on the old screen's root.
    await pull(100);
    expect(app.mount.querySelector('[role="alertdialog"]')).toBeNull();
    // Counted from the reload, the warning is due at 600,000 ms and the redirect at 660,000. The
    // steps reach 599,999, then 659,999, then the limit itself.
    vi.advanceTimersByTime(599_999);
    expect(app.mount.querySelector('[role="alertdialog"]')).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(app.frame.current).toBe('password_change_from_start');
    vi.advanceTimersByTime(1);
    expect(app.frame.current).toBe('logout');
  });
});
