import { afterEach, beforeEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { Scope } from './scope.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Flushes the promise callbacks queued so far. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('timers', () => {
  test('a repeating timer ticks every period from the call, and ending the scope clears it', () => {
    const scope = new Scope();
    const tick = vi.fn();
    scope.every(1000, tick);
    vi.advanceTimersByTime(999);
    expect(tick).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(2001);
    expect(tick).toHaveBeenCalledTimes(3);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  test('a one-shot timer runs once, and ending the scope first clears it', () => {
    const scope = new Scope();
    const ran = vi.fn();
    scope.after(500, ran);
    scope.after(2000, ran);
    vi.advanceTimersByTime(500);
    expect(ran).toHaveBeenCalledTimes(1);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['every', (scope: Scope, run: () => void) => scope.every(1000, run)],
    ['after', (scope: Scope, run: () => void) => scope.after(1000, run)],
  ])('the function %s returns stops that timer alone', (_name, start) => {
    const scope = new Scope();
    const stopped = vi.fn();
    const kept = vi.fn();
    start(scope, stopped)();
    start(scope, kept);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(stopped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  test('a listener hears events while the scope lives and is removed from its target with it', () => {
    const scope = new Scope();
    const target = new EventTarget();
    const add = vi.spyOn(target, 'addEventListener');
    const remove = vi.spyOn(target, 'removeEventListener');
    const heard = vi.fn();
    scope.on(target, 'ping', heard, { capture: true });
    target.dispatchEvent(new Event('ping'));
    expect(heard).toHaveBeenCalledTimes(1);
    scope.dispose();
    // The same type, function and capture flag, or the browser keeps the listener.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove.mock.calls[0]).toEqual(add.mock.calls[0]);
    target.dispatchEvent(new Event('ping'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('the function on returns removes that listener alone', () => {
    const scope = new Scope();
    const button = document.createElement('button');
    const remove = vi.spyOn(button, 'removeEventListener');
    const stopped = vi.fn();
    const kept = vi.fn();
    scope.on(button, 'click', stopped)();
    scope.on(button, 'click', kept);
    button.click();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  test('a handler is given the event dispatched', () => {
    const scope = new Scope();
    const seen: Event[] = [];
    scope.on(document, 'keydown', (event) => seen.push(event));
    const event = new KeyboardEvent('keydown', { key: 'a' });
    document.dispatchEvent(event);
    scope.dispose();
    expect(seen).toEqual([event]);
  });

  test('the event type follows from the target and the event name', () => {
    const scope = new Scope();
    const element = document.createElement('div');
    scope.on(element, 'pointerdown', (event) => expectTypeOf(event).toEqualTypeOf<PointerEvent>());
    scope.on(document, 'keydown', (event) => expectTypeOf(event).toEqualTypeOf<KeyboardEvent>());
    scope.on(window, 'popstate', (event) => expectTypeOf(event).toEqualTypeOf<PopStateEvent>());
    scope.on(document.createElement('dialog'), 'cancel', (event) =>
      expectTypeOf(event).toEqualTypeOf<Event>(),
    );
    // A bare EventTarget fires whatever its owner dispatches.
    scope.on(new EventTarget(), 'backbutton', (event) =>
      expectTypeOf(event).toEqualTypeOf<Event>(),
    );
    // @ts-expect-error a misspelt event name is no event of an element
    scope.on(element, 'pointerdwon', () => {});
    // @ts-expect-error nor of the document
    scope.on(document, 'keydwon', () => {});
    scope.dispose();
  });
});

describe('pending work', () => {
  test('its outcome is delivered while the scope lives and dropped once it has ended', async () => {
    const scope = new Scope();
    const settled = vi.fn();
    scope.track(Promise.resolve('early'), settled);
    await settle();
    expect(settled).toHaveBeenCalledWith('early');
    let resolve!: (value: string) => void;
    scope.track(new Promise<string>((r) => (resolve = r)), settled);
    scope.dispose();
    resolve('late');
    await settle();
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('ending a scope', () => {
  test('teardowns run once each, in the order they were registered', () => {
    const scope = new Scope();
    const order: string[] = [];
    scope.add(() => order.push('first'));
    const child = scope.child();
    child.add(() => order.push('child'));
    scope.add(() => order.push('third'));
    expect(scope.alive).toBe(true);
    scope.dispose();
    scope.dispose();
    expect(order).toEqual(['first', 'child', 'third']);
    expect(scope.alive).toBe(false);
    expect(child.alive).toBe(false);
  });

  test('a teardown run early does not run again when the scope ends', () => {
    const scope = new Scope();
    const teardown = vi.fn();
    const early = scope.add(teardown);
    early();
    early();
    scope.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  test('every teardown runs even when some throw, then the first error is thrown once', () => {
    const scope = new Scope();
    const order: string[] = [];
    const first = new Error('first');
    scope.add(() => order.push('before'));
    scope.add(() => {
      throw first;
    });
    const child = scope.child();
    child.add(() => {
      throw new Error('in the child');
    });
    child.add(() => order.push('child after its error'));
    scope.add(() => {
      throw new Error('later');
    });
    scope.every(1000, () => {});
    scope.add(() => order.push('last'));
    expect(() => scope.dispose()).toThrow(first);
    expect(order).toEqual(['before', 'child after its error', 'last']);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => scope.dispose()).not.toThrow();
  });

  test('what is added to an ended scope is torn down at once', () => {
    const scope = new Scope();
    scope.dispose();
    const teardown = vi.fn();
    const early = scope.add(teardown);
    expect(teardown).toHaveBeenCalledTimes(1);
    early();
    expect(teardown).toHaveBeenCalledTimes(1);

    const ran = vi.fn();
    scope.every(1000, ran);
    scope.after(1000, ran);
    expect(vi.getTimerCount()).toBe(0);
    const button = document.createElement('button');
    const remove = vi.spyOn(button, 'removeEventListener');
    scope.on(button, 'click', ran);
    expect(remove).toHaveBeenCalledTimes(1);
    button.click();
    vi.advanceTimersByTime(5000);
    expect(ran).not.toHaveBeenCalled();
    expect(scope.child().alive).toBe(false);
  });

  test('a timer or listener of an ended scope that still fires does nothing', () => {
    // Seen when a teardown is lost: the guard is the last line of defence.
    const scope = new Scope();
    const ran = vi.fn();
    const target = new EventTarget();
    vi.spyOn(target, 'removeEventListener').mockImplementation(() => {});
    const clear = vi.spyOn(globalThis, 'clearInterval').mockImplementation(() => {});
    const clearOne = vi.spyOn(globalThis, 'clearTimeout').mockImplementation(() => {});
    scope.every(1000, ran);
    scope.after(1000, ran);
    scope.on(target, 'ping', ran);
    scope.dispose();
    clear.mockRestore();
    clearOne.mockRestore();
    vi.advanceTimersByTime(3000);
    target.dispatchEvent(new Event('ping'));
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('child scopes', () => {
  test('a child ends with its parent', () => {
    const parent = new Scope();
    const child = parent.child();
    const tick = vi.fn();
    child.every(1000, tick);
    parent.dispose();
    expect(child.alive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a child ended early leaves its parent and siblings running', () => {
    const parent = new Scope();
    const child = parent.child();
    const sibling = parent.child();
    const teardown = vi.fn();
    child.add(teardown);
    parent.every(1000, () => {});
    child.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(parent.alive).toBe(true);
    expect(sibling.alive).toBe(true);
    parent.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(sibling.alive).toBe(false);
  });
});

describe('slots', () => {
  test('each replacement ends the one before, so only the latest timer runs', () => {
    const scope = new Scope();
    const slot = scope.slot();
    const fired: string[] = [];
    expect(slot.filled).toBe(false);
    slot.replace().after(3000, () => fired.push('first'));
    vi.advanceTimersByTime(2000);
    slot.replace().after(3000, () => fired.push('second'));
    expect(slot.filled).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['second']);
  });

  test('clearing ends the one held and leaves the slot empty', () => {
    const scope = new Scope();
    const slot = scope.slot();
    const held = slot.replace();
    slot.clear();
    expect(held.alive).toBe(false);
    expect(slot.filled).toBe(false);
    expect(scope.alive).toBe(true);
    slot.clear();
    expect(slot.filled).toBe(false);
  });

  test('what a slot holds ends with its scope, and an ended scope gives ended children', () => {
    const scope = new Scope();
    const slot = scope.slot();
    const held = slot.replace();
    held.every(1000, () => {});
    scope.dispose();
    expect(held.alive).toBe(false);
    expect(slot.filled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(slot.replace().alive).toBe(false);
  });
});
