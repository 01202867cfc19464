import { expect, test } from 'vitest';
import { logLine, pastOverlay, screenName, waitForScreen } from './app.ts';
import { type FaultPage, openApp, storeOf, useCampaign, useCasePage } from './campaign.ts';
import { signedInStore } from './signed-in.ts';
import { devControl } from './stack.ts';

const devices = useCampaign();
const casePageOf = useCasePage(devices);

/** The app's log lines from `from` on. */
const logLines = (app: FaultPage, from: number) => app.device.log().slice(from);

/** The names in the external data directory; none when it does not exist. */
const externalFiles = async (app: FaultPage) => Object.keys(await app.device.externalFiles());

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
  const from = app.device.log().length;
  await page.getByRole('button', { name: 'Request Update' }).click();
  await waitForScreen(page, 'check_updates');
  const { text: line } = await logLine(
    app.device,
    (l) => l.level === 'error' && error.test(l.text),
    from,
  );

  expect(logLines(app, from)).toEqual(lines(line));
  // Neither the package nor a part of it is left at the saved path.
  expect(await externalFiles(app)).toEqual([]);
  expect(await screenName(page)).toBe('check_updates');
  expect(await storeOf(app)).toEqual(store);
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
  const from = app.device.log().length;
  await page.getByRole('button', { name: 'Request Update' }).click();
  await logLine(app.device, (l) => l.text === 'Server is reachable', from);
  // Away and back while the package streams in, by the address bar.
  await page.evaluate(() => {
    location.hash = '#/index';
  });
  await waitForScreen(page, 'index');
  await pastOverlay(page);
  const again = app.device.log().length;
  await page.getByRole('button', { name: 'Request Update' }).click();
  const outcome = await logLine(
    app.device,
    (l) =>
      /^(APK opened successfully|Server unreachable: |Download failed: |Open error: )/.test(l.text),
    again,
  );
  expect(outcome.text).toBe('APK opened successfully');
  expect(await externalFiles(app)).toEqual(['kesu_mobile_app.apk']);
  expect(await storeOf(app)).toEqual({});
});
