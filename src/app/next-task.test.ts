/*
 * Checks that deferred callbacks run when they should and no more than once. Message posts carry
 * the task test, so no clock has to move for it, while the frame tests use fake timers to step the
 * 100 ms fallback exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTask } from '../../tests/fakes.ts';
import { afterThisTask, inNextFrame } from './next-task.ts';

describe('a task of its own', () => {
  test('runs once the current task has ended, in the order asked, each apart', async () => {
    const ran: string[] = [];
    afterThisTask(() => {
      ran.push('a');
      // Asked for from inside one: after every task already waiting.
      afterThisTask(() => ran.push('c'));
    });
    afterThisTask(() => ran.push('b'));
    expect(ran).toEqual([]);
    await nextTask();
    // The second wait is for `c`, posted only while `a` runs and so queued behind `b`.
    await nextTask();
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});

describe('the next frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('runs in the frame, or 100 ms later where none comes, once either way', () => {
    const run = vi.fn();
    inNextFrame(run);
    vi.advanceTimersToNextFrame();
    expect(run).toHaveBeenCalledOnce();
    // This stub never calls back, which leaves only the fallback timer to run `late`.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const late = vi.fn();
    inNextFrame(late);
    vi.advanceTimersByTime(99);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(late).toHaveBeenCalledOnce();
    expect(run).toHaveBeenCalledOnce();
  });

  test('called off, it never runs', () => {
    const run = vi.fn();
    inNextFrame(run)();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
