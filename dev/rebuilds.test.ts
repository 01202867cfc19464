import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SETTLE_MS, scheduleRebuilds } from './rebuilds.ts';

type Step = 'change' | 'settle' | 'finish' | 'fail' | ['wait', number];

/** Builds that end only when a step says so. */
function fakeBuilds() {
  const running: Array<{ done(): void; fail(error: Error): void }> = [];
  let started = 0;
  const build = () =>
    new Promise<void>((done, fail) => {
      started++;
      running.push({ done, fail });
    });
  return { build, running, started: () => started };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function play(steps: Step[]) {
  const builds = fakeBuilds();
  const rebuilds = scheduleRebuilds(builds.build);
  for (const step of steps) {
    if (step === 'change') rebuilds.changed();
    else if (step === 'settle') await vi.advanceTimersByTimeAsync(SETTLE_MS);
    else if (step === 'finish') builds.running.shift()?.done();
    else if (step === 'fail') builds.running.shift()?.fail(new Error('did not build'));
    else await vi.advanceTimersByTimeAsync(step[1]);
    await vi.advanceTimersByTimeAsync(0);
  }
  return { builds, rebuilds };
}

describe('rebuilds', () => {
  test.each<[string, Step[], number]>([
    ['nothing changed: no build', ['settle', 'settle'], 0],
    ['a change: one build once the changes settle', ['change', ['wait', SETTLE_MS - 1]], 0],
    ['a change, settled', ['change', 'settle'], 1],
    [
      'a burst of changes, each within the settling time of the last: one build',
      ['change', ['wait', SETTLE_MS - 1], 'change', ['wait', SETTLE_MS - 1], 'change', 'settle'],
      1,
    ],
    [
      'a burst: nothing builds until the last change has settled',
      ['change', ['wait', SETTLE_MS - 1], 'change', ['wait', SETTLE_MS - 1]],
      0,
    ],
    ['changes apart: a build each', ['change', 'settle', 'finish', 'change', 'settle'], 2],
    [
      'changes during a build: one build after it, not one each',
      ['change', 'settle', 'change', 'change', 'settle', 'change', 'settle'],
      1,
    ],
    [
      'changes during a build: that one more build, once the first has ended',
      ['change', 'settle', 'change', 'change', 'finish', 'settle', 'settle'],
      2,
    ],
    ['a failed build does not stop the next', ['change', 'settle', 'fail', 'change', 'settle'], 2],
    [
      'a change during a failed build still builds after it',
      ['change', 'settle', 'change', 'fail', 'settle'],
      2,
    ],
  ])('%s', async (_name, steps, builds) => {
    const played = await play(steps);
    expect(played.builds.started()).toBe(builds);
  });

  test('closing: no build after it, a due one dropped, and it waits for the one running', async () => {
    const { builds, rebuilds } = await play(['change', 'settle', 'change']);
    let closed = false;
    const closing = rebuilds.close().then(() => (closed = true));
    rebuilds.changed();
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 10);
    expect(closed).toBe(false);
    builds.running.shift()?.done();
    await closing;
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 10);
    expect(builds.started()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('closing while a build is only due starts none', async () => {
    const { builds, rebuilds } = await play(['change']);
    await rebuilds.close();
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 10);
    expect(builds.started()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
