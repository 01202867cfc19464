/*
 * Runs touch and mouse drags over a running app to check when a drag pulls the screen and when it
 * is left to scroll the content. Each test fakes the scroller's sizes with `layout` and then calls
 * `drag`, which sends pointer events and touch moves side by side, because the pull listens to
 * both. The outcome tells whether the indicator showed at the press, which touch moves were kept
 * from scrolling, and whether the screen was replaced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush, nextTask, type RunningApp, startApp } from '../../../tests/fakes.ts';
import { catalogue } from '../../catalogue.ts';

const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
};

let app: RunningApp;
beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp(catalogue, { hash: '#/password_change_from_start', store: SIGNED_IN });
  await flush();
});
afterEach(() => {
  app.stop();
  vi.useRealTimers();
});

/** Gives the screen's content `room` pixels of height for `content` pixels, scrolled to `top`. */
function layout(content: number, room: number, top: number): void {
  const scroller = app.screen().querySelector('.screen-content')!;
  // Own properties on this one element hide its real measurements. A reload builds a new scroller
  // without them, so the layout has to be faked again after one.
  Object.defineProperties(scroller, {
    scrollHeight: { value: content, configurable: true },
    clientHeight: { value: room, configurable: true },
    scrollTop: { value: top, configurable: true, writable: true },
  });
}

function pointer(type: string, clientY: number, pointerType: string): void {
  app
    .screen()
    .dispatchEvent(new PointerEvent(type, { clientY, pointerId: 1, pointerType, bubbles: true }));
}

/** A touch move as the browser sends it beside the pointer's; true when it was kept from scrolling. */
function touchMove(clientY: number): boolean {
  const event = Object.assign(new Event('touchmove', { bubbles: true, cancelable: true }), {
    touches: [{ clientY }],
  });
  app.screen().dispatchEvent(event);
  return event.defaultPrevented;
}

/** Down at 200, one move by `first`, then a move to 200 + `distance` and the release there. */
async function drag(pointerType: string, first: number, distance: number) {
  const before = app.screen();
  pointer('pointerdown', 200, pointerType);
  const shown = !app.screen().querySelector<HTMLElement>('.refresh-indicator')!.hidden;
  pointer('pointermove', 200 + first, pointerType);
  // The pointer move has already shifted the card when the touch move decides. An upward first
  // move ends the pull here, so the second pair finds nothing to follow.
  const kept = [touchMove(200 + first)];
  pointer('pointermove', 200 + distance, pointerType);
  kept.push(touchMove(200 + distance));
  pointer('pointerup', 200 + distance, pointerType);
  await nextTask();
  return { shown, kept, reloaded: app.screen() !== before };
}

describe('a touch where the content is taller than its room', () => {
  test.each([
    [
      'at the top, moving down first, pulls',
      0,
      10,
      { shown: true, kept: [true, true], reloaded: true },
    ],
    [
      'at the top, moving up first, scrolls',
      0,
      -10,
      { shown: true, kept: [false, false], reloaded: false },
    ],
    [
      'scrolled on, scrolls whatever the way',
      40,
      10,
      { shown: false, kept: [false, false], reloaded: false },
    ],
  ])('%s', async (_case, top, first, outcome) => {
    layout(2000, 480, top);
    expect(await drag('touch', first, 100)).toEqual(outcome);
  });

  test('a pull from the top reloads at 100 px and not at 99', async () => {
    layout(2000, 480, 0);
    // A pull of 99 px leaves the screen standing, so the faked layout still holds for the second
    // drag.
    expect((await drag('touch', 10, 99)).reloaded).toBe(false);
    expect((await drag('touch', 10, 100)).reloaded).toBe(true);
  });
});

describe('where the touch cannot scroll, or it is a mouse, a press anywhere pulls', () => {
  test.each([
    ['a touch on content that fits', 'touch', 480, 0],
    ['a mouse on content scrolled on', 'mouse', 2000, 40],
  ])('%s', async (_case, pointerType, content, top) => {
    layout(content, 480, top);
    // Moving up first would hand a touch on scrollable content to the scroller; here it decides
    // nothing, and the release 100 px down reloads. `kept` is left out because a mouse pull does
    // not hold touch moves back.
    const { shown, reloaded } = await drag(pointerType, -10, 100);
    expect({ shown, reloaded }).toEqual({ shown: true, reloaded: true });
  });

  test('a touch on content that fits is never left to scroll', async () => {
    // Equal heights count as fitting, so the pull owns the touch from the press and prevents even
    // the upward move.
    layout(480, 480, 0);
    expect((await drag('touch', -10, 50)).kept).toEqual([true, true]);
  });
});
