import { readFile } from 'node:fs/promises';
import type { ConsoleMessage, Download, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_PACKAGE_BYTES,
  generatedPackageBytes,
  PACKAGE_PATH,
} from '../dev/update-server.ts';
import { type AppPage, devControl, devOrigin, newAppPage, useChromium } from './harness.ts';

const SCREEN_TEXTS = [
  'System Update',
  'This will take between 1 and 3 minutes depending on the speed of the internet to complete the process.',
  'Please do not turn off this Device.',
  'Please Wait........',
];
const FAILED_TEXT = 'The update could not be completed. Go back and try again.';
const LOCAL_URL = 'opfs:///external/kesu_mobile_app.apk';

const browser = useChromium();

/** Waits for the console line `line` (or the first one `line` accepts). */
function consoleLine(page: Page, line: string | ((text: string) => boolean)): Promise<string> {
  const accepts = typeof line === 'string' ? (text: string) => text === line : line;
  return page
    .waitForEvent('console', { predicate: (message: ConsoleMessage) => accepts(message.text()) })
    .then((message) => message.text());
}

/** The start screen once its busy overlay has gone, then "Request Update". */
async function requestUpdate(page: Page): Promise<void> {
  await page.goto(`${devOrigin()}/`);
  await page.waitForSelector('html[data-screen="index"]');
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  await page.getByRole('button', { name: 'Request Update' }).click();
  await page.waitForSelector('html[data-screen="check_updates"]');
}

const screenTexts = (page: Page) => page.locator('main.screen').locator('h1, p').allTextContents();
/** The app's own log lines; Chromium logs failed loads (a favicon, a dropped request) itself. */
const logLines = (app: AppPage, type?: 'info' | 'error') =>
  app.console
    .filter((l) => (type ? l.type === type : l.type === 'info' || l.type === 'error'))
    .filter((l) => !l.text.startsWith('Failed to load resource:'))
    .map((l) => l.text);

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The files of the OPFS stand-in for the external data directory, with their sizes. */
function savedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle('external', { create: true });
    const files: Record<string, number> = {};
    const entries = (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file')
        files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  });
}

/** Runs the whole road once and waits for the package to be offered. */
async function updateSuccessfully(page: Page): Promise<Download> {
  const offered = page.waitForEvent('download');
  const opened = consoleLine(page, 'APK opened successfully');
  await requestUpdate(page);
  await opened;
  return offered;
}

/** Methods the page used for the package, in order. */
function packageRequests(page: Page): string[] {
  const methods: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === PACKAGE_PATH) methods.push(request.method());
  });
  return methods;
}

describe('the update road', () => {
  test('downloads the package and offers it as "kesu_mobile_app.apk"', async () => {
    const app = await newAppPage(browser());
    const { page } = app;
    const methods = packageRequests(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    const download = await updateSuccessfully(page);

    expect(download.suggestedFilename()).toBe('kesu_mobile_app.apk');
    // The package is fetched and written by the download worker, not the page.
    expect(workers).toEqual([expect.stringMatching(/\/download-worker-[\w-]+\.js$/)]);
    const offered = await readFile(await download.path());
    expect(offered.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(true);

    expect(logLines(app)).toEqual([
      'Server is reachable',
      `APK downloaded to: ${LOCAL_URL}`,
      'APK opened successfully',
    ]);
    expect(logLines(app, 'error')).toEqual([]);
    expect(methods).toEqual(['HEAD', 'GET']);
    expect(await screenTexts(page)).toEqual(SCREEN_TEXTS);
    expect(await savedFiles(page)).toEqual({ 'kesu_mobile_app.apk': DEFAULT_PACKAGE_BYTES });

    // After the hand-over the back key still does nothing.
    await pressBack(page);
    expect(await page.locator('html').getAttribute('data-screen')).toBe('check_updates');
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test('with the update server down: one error line, no download, and back to the start', async () => {
    await devControl('update-server', { mode: 'down' });
    const app = await newAppPage(browser());
    const { page } = app;
    const methods = packageRequests(page);
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));

    const failed = consoleLine(page, (text) => text.startsWith('Server unreachable: '));
    await requestUpdate(page);
    const line = await failed;
    expect(line).toMatch(/^Server unreachable: \S/);
    await page.getByRole('status').filter({ hasText: FAILED_TEXT }).waitFor();

    expect(await screenTexts(page)).toEqual([...SCREEN_TEXTS, FAILED_TEXT]);
    expect(logLines(app, 'error')).toEqual([line]);
    expect(logLines(app)).toEqual([line]);
    expect(methods).toEqual(['HEAD']);
    expect(downloads).toEqual([]);

    await pressBack(page);
    await page.waitForSelector('html[data-screen="index"]');

    // The server is back: a new "Request Update" goes all the way.
    await devControl('update-server', { mode: 'up' });
    await page.waitForSelector('.busy-overlay', { state: 'detached' });
    const offered = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Request Update' }).click();
    expect((await offered).suggestedFilename()).toBe('kesu_mobile_app.apk');
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test('the back key returns to the start screen until the load step has run', async () => {
    const app = await newAppPage(browser());
    const { page } = app;
    // Hold the load step back: it waits for the alert icon, which never comes.
    await page.route('**/*.svg', (route) =>
      route.request().url().includes('alert') ? undefined : route.continue(),
    );
    await page.goto(`${devOrigin()}/`);
    await page.waitForSelector('.busy-overlay', { state: 'detached' });
    await page.getByRole('button', { name: 'Request Update' }).click();
    await page.waitForSelector('html[data-screen="check_updates"]');
    await pressBack(page);
    await page.waitForSelector('html[data-screen="index"]');
    expect(logLines(app)).toEqual([]);
    await app.context.close();
  });
});

describe('a broken download', () => {
  const faults = [
    { fault: 'not-found', error: /^Download failed: HTTP 404$/ },
    { fault: 'drop-halfway', error: /^Download failed: \S/ },
    { fault: 'short-body', error: /^Download failed: \S/ },
  ];

  test.each(faults)('($fault) leaves an earlier package whole and no partial file', async (c) => {
    const app = await newAppPage(browser());
    const { page } = app;
    await updateSuccessfully(page);

    await devControl('update-server', { fault: c.fault, sizeBytes: 3 * DEFAULT_PACKAGE_BYTES });
    const failed = consoleLine(page, (text) => text.startsWith('Download failed: '));
    await requestUpdate(page);
    expect(await failed).toMatch(c.error);
    await page.getByRole('status').filter({ hasText: FAILED_TEXT }).waitFor();
    expect(await savedFiles(page)).toEqual({ 'kesu_mobile_app.apk': DEFAULT_PACKAGE_BYTES });
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test.each(faults)('($fault) with no earlier package leaves no file at all', async (c) => {
    await devControl('update-server', { fault: c.fault });
    const app = await newAppPage(browser());
    const { page } = app;
    const failed = consoleLine(page, (text) => text.startsWith('Download failed: '));
    await requestUpdate(page);
    expect(await failed).toMatch(c.error);
    expect(await savedFiles(page)).toEqual({});
    await app.context.close();
  });

  test('a new package replaces the earlier one once it is whole', async () => {
    const app = await newAppPage(browser());
    const { page } = app;
    await updateSuccessfully(page);
    await devControl('update-server', { sizeBytes: 1000 });
    const download = await updateSuccessfully(page);
    expect(await savedFiles(page)).toEqual({ 'kesu_mobile_app.apk': 1000 });
    expect((await readFile(await download.path())).equals(generatedPackageBytes(1000))).toBe(true);
    await app.context.close();
  });
});
