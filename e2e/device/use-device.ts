import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchLoopbackChromium } from '../harness.ts';
import { installProbe } from '../posts.ts';
import { devControl } from '../stack.ts';
import type { Device, DeviceOptions } from './device.ts';
import { newDevice } from './index.ts';

/** The app's own error lines (the update flow's log); any other red line is a fault. */
const APP_ERROR_LINE = /^(Server unreachable|Download failed|Open error): /;
/** Chromium's own line for every failed load, a refused or dropped request included. */
const NETWORK_LINE = /^Failed to load resource: /;

interface Watched {
  device: Device;
  /** Console errors that are neither the app's log lines nor Chromium's failed loads. */
  foreign: string[];
  errorsAt: number;
  foreignAt: number;
  offAt: number;
}

export interface CaseResult {
  name: string;
  passed: boolean;
  /** Uncaught errors, unhandled rejections and foreign console errors in the case. */
  uncaught: number;
}

export interface Devices {
  /** The run's Chromium: it reaches nothing but the loopback. */
  browser(): Browser;
  /** A device for this test alone, closed after it. */
  open(options?: DeviceOptions): Promise<Device>;
  /**
   * One device for every test of the enclosing `describe` (or file): made before the first and
   * closed after the last. Each test is checked for what happened in it.
   */
  shared(options?: DeviceOptions): () => Device;
  /** Console errors matching `line` are what this test expects, not faults. */
  expectConsoleErrors(line: RegExp): void;
}

/**
 * The one way end-to-end tests get a device. Call it first in the file, so that its checks run
 * after every other `afterEach`: the dev stack is reset before each test, and each test fails on
 * an uncaught error, an unhandled rejection or a foreign console error in a page it used, or on a
 * request that tried to leave the loopback. Every device carries the post probe (posts.ts).
 */
export function useDevice(options: { afterCase?(result: CaseResult): void } = {}): Devices {
  let browser: Browser | undefined;
  const watched = new Set<Watched>();
  const ownedByTest = new Set<Watched>();
  const expected: RegExp[] = [];

  const getBrowser = () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };

  async function watch(deviceOptions: DeviceOptions): Promise<Watched> {
    const device = await newDevice(getBrowser(), deviceOptions);
    const w: Watched = { device, foreign: [], errorsAt: 0, foreignAt: 0, offAt: 0 };
    device.page.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'error' || APP_ERROR_LINE.test(text) || NETWORK_LINE.test(text)) {
        return;
      }
      w.foreign.push(`console: ${text}`);
    });
    await installProbe(device);
    watched.add(w);
    return w;
  }

  beforeAll(async () => {
    browser = await launchLoopbackChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // Every test starts from the seeded stack: no override, mode, fault or session left.
    await devControl('reset');
    for (const w of watched) {
      w.errorsAt = w.device.pageErrors().length;
      w.foreignAt = w.foreign.length;
      w.offAt = w.device.offLoopback().length;
    }
  });
  afterEach(async (ctx) => {
    const uncaught = [...watched].flatMap((w) => [
      ...w.device.pageErrors().slice(w.errorsAt),
      ...w.foreign
        .slice(w.foreignAt)
        .filter((line) => !expected.some((pattern) => pattern.test(line))),
    ]);
    expected.length = 0;
    const escaped = [...watched].flatMap((w) => w.device.offLoopback().slice(w.offAt));
    const closing = [...ownedByTest];
    ownedByTest.clear();
    for (const w of closing) watched.delete(w);
    await Promise.all(closing.map((w) => w.device.close()));
    options.afterCase?.({
      name: ctx.task.name,
      passed: ctx.task.result?.state === 'pass' && uncaught.length === 0 && escaped.length === 0,
      uncaught: uncaught.length,
    });
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
    expect(escaped, 'requests off the loopback').toEqual([]);
  });

  return {
    browser: getBrowser,
    async open(deviceOptions = {}) {
      const w = await watch(deviceOptions);
      ownedByTest.add(w);
      return w.device;
    },
    expectConsoleErrors(line) {
      expected.push(line);
    },
    shared(deviceOptions = {}) {
      let w: Watched | undefined;
      beforeAll(async () => {
        w = await watch(deviceOptions);
      });
      afterAll(async () => {
        if (!w) return;
        watched.delete(w);
        await w.device.close();
      });
      return () => {
        if (!w) throw new Error('the shared device is not made yet');
        return w.device;
      };
    },
  };
}
