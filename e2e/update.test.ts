import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_PACKAGE_BYTES,
  generatedPackageBytes,
  PACKAGE_PATH,
} from '../dev/update-server.ts';
import { readProject } from '../scripts/release/project.ts';
import { readPackage } from '../scripts/release/reading.ts';
import { checkRelease } from '../scripts/release/rules.ts';
import { findAndroidTools } from '../scripts/release/tools.ts';
import { logLine, untilApp } from './app.ts';
import { type Device, type HandedFile, runPlatform } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { devControl, servedPackage } from './stack.ts';

const devices = useDevice();

const SCREEN_TEXTS = [
  'System Update',
  'This will take between 1 and 3 minutes depending on the speed of the internet to complete the process.',
  'Please do not turn off this Device.',
  'Please Wait........',
];
const FAILED_TEXT = 'The update could not be completed. Go back and try again.';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Where the package is saved: the OPFS stand-in, or the app's external files directory. */
const LOCAL_URL = {
  browser: 'opfs:///external/kesu_mobile_app.apk',
  android: 'file:///storage/emulated/0/Android/data/com.kesu.agent/files/kesu_mobile_app.apk',
}[runPlatform()];

/** The start screen once its busy overlay has gone, then "Request Update". */
async function requestUpdate(device: Device): Promise<void> {
  const { page } = device;
  await device.open();
  await page.waitForSelector('html[data-screen="index"]');
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  await page.getByRole('button', { name: 'Request Update' }).click();
  await page.waitForSelector('html[data-screen="check_updates"]');
}

const screenTexts = (page: Page) => page.locator('main.screen').locator('h1, p').allTextContents();
const logTexts = (device: Device, level?: 'info' | 'error') =>
  device
    .log()
    .filter((l) => level === undefined || l.level === level)
    .map((l) => l.text);

/** The files of the external data directory, with their sizes. */
async function savedFiles(device: Device): Promise<Record<string, number>> {
  const files = await device.externalFiles();
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, bytes.length]));
}

/** Waits until the app has handed `count` files to the system, and returns the last. */
async function handedFile(device: Device, count: number): Promise<HandedFile> {
  await untilApp(device, async () => (await device.handedFiles()).length >= count);
  return (await device.handedFiles())[count - 1]!;
}

/** Runs the whole road once and returns the package it handed over. */
async function updateSuccessfully(device: Device): Promise<HandedFile> {
  const from = device.log().length;
  const handed = (await device.handedFiles()).length;
  await requestUpdate(device);
  await logLine(device, (l) => l.text === 'APK opened successfully', from);
  return handedFile(device, handed + 1);
}

/** Methods the app used for the package, in order. */
const packageRequests = (device: Device) =>
  device
    .requests()
    .filter((r) => new URL(r.url).pathname === PACKAGE_PATH)
    .map((r) => r.method);

describe('the update road', () => {
  test('downloads the package and hands it over as "kesu_mobile_app.apk"', async () => {
    const device = await devices.open();
    const file = await updateSuccessfully(device);

    // In the browser the name is the download's: the package is offered under it.
    expect(file.url).toBe(LOCAL_URL);
    expect(file.mimeType).toBe(PACKAGE_TYPE);
    expect(file.bytes.equals(servedPackage())).toBe(true);

    expect(device.log()).toEqual([
      { level: 'info', text: 'Server is reachable' },
      { level: 'info', text: `APK downloaded to: ${LOCAL_URL}` },
      { level: 'info', text: 'APK opened successfully' },
    ]);
    expect(packageRequests(device)).toEqual(['HEAD', 'GET']);
    expect(await screenTexts(device.page)).toEqual(SCREEN_TEXTS);
    expect(await savedFiles(device)).toEqual({ 'kesu_mobile_app.apk': servedPackage().length });

    // After the hand-over the back key still does nothing.
    await device.pressBack();
    expect(await device.page.locator('html').getAttribute('data-screen')).toBe('check_updates');
  });

  test('what reaches the installer is the release the release check passes, byte for byte', async () => {
    const device = await devices.open();
    const file = await updateSuccessfully(device);
    const dir = await mkdtemp(join(tmpdir(), 'kesu-e2e-handed-'));
    try {
      const handed = join(dir, 'kesu_mobile_app.apk');
      await writeFile(handed, file.bytes);
      const [project, reading] = await Promise.all([
        readProject(process.cwd(), {}),
        readPackage(handed, findAndroidTools()),
      ]);
      const verdicts = checkRelease(reading, undefined, project).map((r) => r.verdict);
      expect(verdicts.filter((v) => v !== 'pass')).toEqual(['skipped', 'skipped']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test.skipIf(runPlatform() === 'android')(
    'the browser build fetches and writes the package in its download worker',
    async () => {
      const device = await devices.open();
      const workers: string[] = [];
      device.page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      await updateSuccessfully(device);
      expect(workers).toEqual([expect.stringMatching(/\/download-worker-[\w-]+\.js$/)]);
    },
  );

  test('with the update server down: one error line, nothing handed over, and back to the start', async () => {
    await devControl('update-server', { mode: 'down' });
    const device = await devices.open();
    const { page } = device;

    await requestUpdate(device);
    const { text: line } = await logLine(
      device,
      (l) => l.level === 'error' && l.text.startsWith('Server unreachable: '),
    );
    expect(line).toMatch(/^Server unreachable: \S/);
    await page.getByRole('status').filter({ hasText: FAILED_TEXT }).waitFor();

    expect(await screenTexts(page)).toEqual([...SCREEN_TEXTS, FAILED_TEXT]);
    expect(logTexts(device, 'error')).toEqual([line]);
    expect(logTexts(device)).toEqual([line]);
    expect(packageRequests(device)).toEqual(['HEAD']);
    expect(await device.handedFiles()).toEqual([]);

    await device.pressBack();
    await page.waitForSelector('html[data-screen="index"]');

    // The server is back: a new "Request Update" goes all the way.
    await devControl('update-server', { mode: 'up' });
    await page.waitForSelector('.busy-overlay', { state: 'detached' });
    await page.getByRole('button', { name: 'Request Update' }).click();
    expect((await handedFile(device, 1)).url).toBe(LOCAL_URL);
  });

  // On Android the key comes from the native side, a call of its own: it cannot land in the
  // task of the press, before the load step.
  test.skipIf(runPlatform() === 'android')(
    'the back key returns to the start screen until the load step has run',
    async () => {
      const device = await devices.open();
      const { page } = device;
      await device.open();
      await page.waitForSelector('.busy-overlay', { state: 'detached' });
      // The load step waits at least for a microtask: a key in the press's own task beats it.
      await page.evaluate(() => {
        const request = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Request Update',
        );
        if (!request) throw new Error('no "Request Update" button');
        request.click();
        if (document.documentElement.dataset.screen !== 'check_updates')
          throw new Error('"Request Update" did not open the update screen');
        document.dispatchEvent(new Event('backbutton'));
      });
      await page.waitForSelector('html[data-screen="index"]');
      expect(device.log()).toEqual([]);
    },
  );
});

describe('a broken download', () => {
  const faults = [
    { fault: 'not-found', error: /^Download failed: HTTP 404$/ },
    { fault: 'drop-halfway', error: /^Download failed: \S/ },
    { fault: 'short-body', error: /^Download failed: \S/ },
  ];
  const failure = (device: Device, from: number) =>
    logLine(device, (l) => l.level === 'error' && l.text.startsWith('Download failed: '), from);

  test.each(faults)('($fault) leaves an earlier package whole and no partial file', async (c) => {
    const device = await devices.open();
    await updateSuccessfully(device);

    await devControl('update-server', { fault: c.fault, sizeBytes: 3 * DEFAULT_PACKAGE_BYTES });
    const from = device.log().length;
    await requestUpdate(device);
    expect((await failure(device, from)).text).toMatch(c.error);
    await device.page.getByRole('status').filter({ hasText: FAILED_TEXT }).waitFor();
    const files = await device.externalFiles();
    expect(Object.keys(files)).toEqual(['kesu_mobile_app.apk']);
    expect(files['kesu_mobile_app.apk']!.equals(servedPackage())).toBe(true);
  });

  test.each(faults)('($fault) with no earlier package leaves no file at all', async (c) => {
    await devControl('update-server', { fault: c.fault });
    const device = await devices.open();
    await requestUpdate(device);
    expect((await failure(device, 0)).text).toMatch(c.error);
    expect(await savedFiles(device)).toEqual({});
  });

  test('a new package replaces the earlier one once it is whole', async () => {
    const device = await devices.open();
    await updateSuccessfully(device);
    await devControl('update-server', { sizeBytes: 1000 });
    const file = await updateSuccessfully(device);
    expect(await savedFiles(device)).toEqual({ 'kesu_mobile_app.apk': 1000 });
    expect(file.bytes.equals(generatedPackageBytes(1000))).toBe(true);
  });
});
