import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { devOrigin, useChromium } from '../harness.ts';
import { attachAndroid } from './index.ts';

const browser = useChromium();
let scratch: string | undefined;
const savedTmp = process.env.TMPDIR;

afterEach(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/** `browser`, whose contexts fail at `method`; the real contexts it made, to look at. */
function failingAt(real: Browser, method: keyof BrowserContext) {
  const made: BrowserContext[] = [];
  const bound = (target: object, key: PropertyKey) => {
    const value = Reflect.get(target, key);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const wrapped = new Proxy(real, {
    get(target, key) {
      if (key !== 'newContext') return bound(target, key);
      return async (options: Parameters<Browser['newContext']>[0]) => {
        const context = await target.newContext(options);
        made.push(context);
        return new Proxy(context, {
          get(inner, name) {
            if (name === method) return () => Promise.reject(new Error(`no ${String(method)}`));
            return bound(inner, name);
          },
        });
      };
    },
  });
  return { wrapped, made };
}

describe('attachAndroid', () => {
  test.each(['newPage', 'exposeBinding', 'route'] as const)(
    'an attach that fails at %s closes its context and removes its folder',
    async (method) => {
      scratch = await mkdtemp(join(tmpdir(), 'kesu-attach-test-'));
      process.env.TMPDIR = scratch;
      const { wrapped, made } = failingAt(browser(), method);
      await expect(attachAndroid(wrapped, devOrigin(), { pausedAt: Date.now() })).rejects.toThrow(
        `no ${method}`,
      );
      expect(made).toHaveLength(1);
      expect(browser().contexts()).not.toContain(made[0]);
      expect(await readdir(scratch)).toEqual([]);
    },
  );

  test('paused at an instant, the page shows that instant', async () => {
    const at = Date.UTC(2026, 0, 5, 9, 0, 1);
    const device = await attachAndroid(browser(), devOrigin(), { pausedAt: at });
    try {
      await device.open('index');
      expect(await device.page.evaluate(() => Date.now())).toBe(at);
    } finally {
      await device.close();
    }
  });
});
