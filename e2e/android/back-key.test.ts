import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { recordEvents, recordedEvents, startScreen, useAndroid } from './test-support.ts';

const android = useAndroid();

/**
 * Records, in order, what a back press gives the page: `backButton` listener calls and
 * `backbutton` events on the document. The probe listens on the document without its patched
 * addEventListener, which would add a listener of its own.
 */
async function probeBackKey(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as {
      __back: string[];
      Capacitor: {
        Plugins: { App: { addListener(e: string, f: (d: unknown) => void): Promise<unknown> } };
      };
    };
    w.__back = [];
    EventTarget.prototype.addEventListener.call(document, 'backbutton', () =>
      w.__back.push('document event'),
    );
    await w.Capacitor.Plugins.App.addListener('backButton', (data) =>
      w.__back.push(`listener ${JSON.stringify(data)}`),
    );
  });
}

const backLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __back: string[] }).__back);
const screen = (page: Page) => page.evaluate(() => document.documentElement.dataset.screen);

describe('the back key', () => {
  test('the listeners hear {canGoBack} first, then the document gets its event', async () => {
    const device = await android();
    await startScreen(device);
    await probeBackKey(device.page);
    await device.page.evaluate(() => {
      location.hash = '#/login';
    });
    await device.page.waitForSelector('html[data-screen="login"]');
    await device.pressBack();
    await device.page.waitForSelector('html[data-screen="index"]');
    expect(await backLog(device.page)).toEqual(['listener {"canGoBack":true}', 'document event']);
  });

  test('with nothing to go back to, the app goes to the background and resumes from there', async () => {
    const device = await android();
    await startScreen(device);
    for (const event of ['pause', 'resume', 'appStateChange']) {
      await recordEvents(device.page, 'App', event);
    }
    await device.pressBack();
    expect(device.inForeground()).toBe(false);
    expect(await screen(device.page)).toBe('index');
    await device.bringToFront();
    expect(device.inForeground()).toBe(true);
    expect(await recordedEvents(device.page, 'App', 'pause')).toEqual([null]);
    expect(await recordedEvents(device.page, 'App', 'resume')).toEqual([null]);
    expect(await recordedEvents(device.page, 'App', 'appStateChange')).toEqual([
      { isActive: false },
      { isActive: true },
    ]);
  });

  test("a launch starts the WebView's history afresh, however long the one before", async () => {
    const device = await android();
    await startScreen(device);
    // Past Chromium's 50 entries, where the oldest are dropped and the position stops growing.
    for (let i = 0; i < 60; i++) {
      await device.page.evaluate((n) => history.pushState(null, '', `#/login?${n}`), i);
    }
    await device.open('index');
    await device.page.waitForSelector('html[data-screen="index"]');
    await device.page.evaluate(() => {
      location.hash = '#/login';
    });
    await device.page.waitForSelector('html[data-screen="login"]');
    await device.pressBack();
    await device.page.waitForSelector('html[data-screen="index"]');
    expect(device.inForeground()).toBe(true);
    await device.pressBack();
    expect(device.inForeground()).toBe(false);
  });

  test('in the background the network is not watched; coming back reports what changed', async () => {
    const device = await android();
    await startScreen(device);
    await recordEvents(device.page, 'Network', 'networkStatusChange');
    await device.moveToBackground();
    await device.setNetwork(false);
    expect(await recordedEvents(device.page, 'Network', 'networkStatusChange')).toEqual([]);
    await device.bringToFront();
    expect(await recordedEvents(device.page, 'Network', 'networkStatusChange')).toEqual([
      { connected: false, connectionType: 'none' },
    ]);
  });

  test('to the background and back: the App plugin hears it, the document does not', async () => {
    // Without a Cordova plugin Capacitor 9 has no Cordova layer, which alone fired the
    // document's own "pause" and "resume" events.
    const device = await android();
    await startScreen(device);
    for (const event of ['pause', 'resume']) await recordEvents(device.page, 'App', event);
    await device.page.evaluate(() => {
      const w = window as unknown as { __documentEvents: string[] };
      w.__documentEvents = [];
      for (const name of ['pause', 'resume']) {
        document.addEventListener(name, () => w.__documentEvents.push(name));
      }
    });
    await device.moveToBackground();
    await device.bringToFront();
    await expect.poll(() => recordedEvents(device.page, 'App', 'resume')).toHaveLength(1);
    expect(await recordedEvents(device.page, 'App', 'pause')).toHaveLength(1);
    const documentEvents = await device.page.evaluate(
      () => (window as unknown as { __documentEvents: string[] }).__documentEvents,
    );
    expect(documentEvents).toEqual([]);
  });
});
