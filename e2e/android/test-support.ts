/*
 * Shared helpers for tests that drive the simulated phone. `useAndroid` ties devices to the test's
 * life, and the other functions work through a device's page: calling plugins, collecting their
 * events and waiting for the start screen. Events are kept in the page's own window, so a new
 * document loses both the lists and the listeners.
 */
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { devOrigin, useChromium } from '../harness.ts';
import { type AndroidDevice, type AndroidOptions, attachAndroid } from './index.ts';

/** A fresh simulated phone per call, closed after the test (a crash then fails it). */
export function useAndroid(): (options?: AndroidOptions) => Promise<AndroidDevice> {
  // Called while the test file loads, since it registers hooks; the browser itself is fetched
  // later through `browser()`.
  const browser = useChromium();
  const devices: AndroidDevice[] = [];
  afterEach(async () => {
    // Emptying the list in the same step keeps the next test from closing these devices again.
    const open = devices.splice(0);
    await Promise.all(open.map((device) => device.close()));
  });
  return async (options = {}) => {
    const device = await attachAndroid(browser(), devOrigin(), options);
    devices.push(device);
    return device;
  };
}

export type PluginAnswer =
  | { ok: true; value: unknown }
  | { ok: false; error: { message: string; code?: string; data?: Record<string, unknown> } };

/** Calls a plugin method through Capacitor's bridge in the page, as the app's plugins do. */
export function callPlugin(
  page: Page,
  plugin: string,
  method: string,
  options: Record<string, unknown> = {},
): Promise<PluginAnswer> {
  // This function runs in the page and cannot see Node's variables, so its inputs go in as
  // arguments.
  return page.evaluate(
    async ([p, m, o]) => {
      const cap = (
        window as unknown as {
          Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
        }
      ).Capacitor;
      try {
        return { ok: true as const, value: await cap.nativePromise(p, m, o) };
      } catch (error) {
        const e = error as { message: string; code?: string; data?: Record<string, unknown> };
        // Copied into a plain object so that `code` and `data` reach Node too, and a plugin's
        // refusal comes back as a value the test can compare.
        return { ok: false as const, error: { message: e.message, code: e.code, data: e.data } };
      }
    },
    [plugin, method, options] as const,
  );
}

/** Starts recording a plugin's events in the page, under `window.__events[<plugin>.<event>]`. */
export function recordEvents(page: Page, plugin: string, eventName: string): Promise<void> {
  return page.evaluate(
    async ([p, e]) => {
      const w = window as unknown as {
        __events?: Record<string, unknown[]>;
        Capacitor: {
          Plugins: Record<string, { addListener(e: string, f: (d: unknown) => void): unknown }>;
        };
      };
      w.__events ??= {};
      const events = w.__events;
      const list: unknown[] = [];
      // Recording the same event again starts an empty list; the earlier listener goes on filling
      // the old one.
      events[`${p}.${e}`] = list;
      await w.Capacitor.Plugins[p]!.addListener(e, (data) => list.push(data ?? null));
    },
    [plugin, eventName] as const,
  );
}

export function recordedEvents(page: Page, plugin: string, eventName: string): Promise<unknown[]> {
  // An event that was never recorded also gives an empty list, so a misspelt name looks like
  // silence.
  return page.evaluate(
    (key) => (window as unknown as { __events?: Record<string, unknown[]> }).__events?.[key] ?? [],
    `${plugin}.${eventName}`,
  );
}

/** The app's start screen, ready for input. */
export async function startScreen(device: AndroidDevice): Promise<void> {
  await device.open();
  await device.page.waitForSelector('html[data-screen="index"]');
  await device.page.waitForSelector('.busy-overlay', { state: 'detached' });
}
