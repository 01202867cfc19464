import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  type FaultPage,
  openApp,
  pastOverlay,
  screenName,
  signedInStore,
  storeOf,
  useCampaign,
  useCampaignBrowser,
  useCasePage,
  waitForScreen,
} from './campaign.ts';
import { devControl } from './harness.ts';

useCampaign();

const browser = useCampaignBrowser();
const casePageOf = useCasePage(browser);

/** The app's log lines; Chromium adds its own line for every failed load. */
function logLines(app: FaultPage, from: number): Array<{ level: string; text: string }> {
  return app.console
    .slice(from)
    .filter((l) => l.type === 'info' || l.type === 'error')
    .filter((l) => !l.text.startsWith('Failed to load resource:'))
    .map((l) => ({ level: l.type, text: l.text }));
}

/** The names in the stand-in for the external data directory; none when it does not exist. */
function externalFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await root.getDirectoryHandle('external');
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (directory as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names;
  });
}

const cases = [
  {
    name: 'HEAD fails (the server drops the connection)',
    server: { mode: 'down' },
    lines: (error: string) => [{ level: 'error', text: error }],
    error: /^Server unreachable: \S/,
  },
  {
    name: 'GET answers 404',
    server: { fault: 'not-found' },
    lines: (error: string) => [
      { level: 'info', text: 'Server is reachable' },
      { level: 'error', text: error },
    ],
    error: /^Download failed: HTTP 404$/,
  },
  {
    name: 'the connection drops halfway through the body',
    server: { fault: 'drop-halfway', sizeBytes: 2 * 1024 * 1024 },
    lines: (error: string) => [
      { level: 'info', text: 'Server is reachable' },
      { level: 'error', text: error },
    ],
    error: /^Download failed: \S/,
  },
  {
    name: 'the body is shorter than its Content-Length',
    server: { fault: 'short-body', sizeBytes: 2 * 1024 * 1024 },
    lines: (error: string) => [
      { level: 'info', text: 'Server is reachable' },
      { level: 'error', text: error },
    ],
    error: /^Download failed: \S/,
  },
];

test.each(cases)('$name: one log line, no package', async ({ server, lines, error }) => {
  const app = casePageOf();
  const { page } = app;
  await devControl('update-server', server);
  const store = signedInStore();
  await openApp(app, 'index', { store });
  await pastOverlay(page);
  const from = app.console.length;
  const failed = page.waitForEvent('console', {
    predicate: (message) => message.type() === 'error' && error.test(message.text()),
  });
  await page.getByRole('button', { name: 'Request Update' }).click();
  await waitForScreen(page, 'check_updates');
  const line = (await failed).text();

  expect(logLines(app, from)).toEqual(lines(line));
  // Neither the package nor a part of it is left at the saved path.
  expect(await externalFiles(page)).toEqual([]);
  expect(await screenName(page)).toBe('check_updates');
  expect(await storeOf(page)).toEqual(store);
});

// Leaving the update screen abandons its flow but not its download, which goes on writing
// "kesu_mobile_app.apk.part": the next flow's download must join it, not trip over its lock.
test('left mid-download, a new "Request Update" still delivers the package', async () => {
  const app = casePageOf();
  const { page } = app;
  const size = 64 * 1024 * 1024;
  await devControl('update-server', { sizeBytes: size });
  await openApp(app, 'index');
  await pastOverlay(page);
  const reachable = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Server is reachable',
  });
  await page.getByRole('button', { name: 'Request Update' }).click();
  await reachable;
  // Away and back while the package streams in, by the address bar.
  await page.evaluate(() => {
    location.hash = '#/index';
  });
  await waitForScreen(page, 'index');
  await pastOverlay(page);
  const outcome = page.waitForEvent('console', {
    predicate: (message) =>
      /^(APK opened successfully|Server unreachable: |Download failed: |Open error: )/.test(
        message.text(),
      ),
  });
  await page.getByRole('button', { name: 'Request Update' }).click();
  expect((await outcome).text()).toBe('APK opened successfully');
  expect(await externalFiles(page)).toEqual(['kesu_mobile_app.apk']);
  expect(await storeOf(page)).toEqual({});
});
