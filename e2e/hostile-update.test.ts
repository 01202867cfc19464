import { expect, test } from 'vitest';
import type { UpdateServerFault, UpdateServerHead } from '../dev/contract.ts';
import { OVERSIZED_PACKAGE_BYTES, PACKAGE_PATH } from '../dev/update-server.ts';
import { zipArchive } from '../dev/zip-archive.ts';
import { logLine, pastOverlay, untilApp, waitForScreen } from './app.ts';
import { type FaultPage, openApp, requestsOf, useCampaign, useCasePage } from './campaign.ts';
import { type LogLine, runPlatform } from './device/index.ts';
import { devControl, packageLimitBytes, servedPackage } from './stack.ts';

/**
 * A hostile update server against a phone that already holds a good package: whatever GET
 * answers, the app reports one failure, hands nothing over and keeps the earlier package.
 */

const devices = useCampaign();
const casePageOf = useCasePage(devices);
const platform = runPlatform();

const SAVED = 'kesu_mobile_app.apk';
const PART = `${SAVED}.part`;
const FAILED_TEXT = 'The update could not be completed. Go back and try again.';
const SIZE = servedPackage().length;

/** What an earlier update left: a whole package, unlike anything the server sends. */
const EARLIER = Buffer.from(
  zipArchive([
    { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.kesu.agent"/>\n') },
    { name: 'classes.dex', data: Buffer.from('the earlier release') },
  ]),
);

const NOT_A_PACKAGE = 'Download failed: Not an Android package';

interface HostileCase {
  name: string;
  server: { fault?: UpdateServerFault; head?: UpdateServerHead; truncatedBytes?: number };
  failure: string;
  /** The methods that reached the package. */
  requests?: string[];
  /**
   * On Android the refusal comes from FileTransfer's progress, and the transfer, which has no
   * cancel, runs on natively: its part file goes only once the server lets it end.
   */
  runsOn?: boolean;
}

const truncatedAt = (bytes: number, what: string, failure = NOT_A_PACKAGE): HostileCase => ({
  name: `the package truncated to ${what}, declared as such`,
  server: { fault: 'truncated', truncatedBytes: bytes },
  failure,
});

const CASES: HostileCase[] = [
  { name: 'garbage behind a ZIP header', server: { fault: 'zip-garbage' }, failure: NOT_A_PACKAGE },
  truncatedAt(0, 'nothing', 'Download failed: Package is empty'),
  truncatedAt(100, 'its first 100 bytes'),
  truncatedAt(Math.floor(SIZE / 2), 'half'),
  truncatedAt(SIZE - 1, 'all but its last byte'),
  {
    name: 'a central directory out of bounds',
    server: { fault: 'directory-out-of-bounds' },
    failure: NOT_A_PACKAGE,
  },
  { name: 'an archive with no manifest', server: { fault: 'no-manifest' }, failure: NOT_A_PACKAGE },
  // The client reads the declared length alone: the archive's end is left out.
  {
    name: 'a body longer than declared',
    server: { fault: 'overlong-body' },
    failure: NOT_A_PACKAGE,
  },
  { name: 'chunked garbage', server: { fault: 'chunked-garbage' }, failure: NOT_A_PACKAGE },
  // Chromium and OkHttp both read the chunks, and both tell the declared length beside them.
  {
    name: 'both a Content-Length and a chunked body',
    server: { fault: 'both-framings' },
    failure: NOT_A_PACKAGE,
  },
  {
    name: 'a body shorter than declared',
    server: { fault: 'short-body' },
    // The connection closes before the declared length: a drop, not a clean end.
    failure: 'Download failed: Connection dropped',
  },
  {
    name: 'an endless body',
    server: { fault: 'endless' },
    failure: `Download failed: Package too large: over ${packageLimitBytes()} bytes`,
    runsOn: true,
  },
  {
    name: 'GET declaring more than the bound',
    server: { fault: 'oversized' },
    failure: `Download failed: Package too large: ${OVERSIZED_PACKAGE_BYTES} bytes`,
    runsOn: true,
  },
  {
    name: 'HEAD and GET declaring more than the bound',
    server: { fault: 'oversized', head: 'oversized' },
    failure: `Download failed: Package too large: ${OVERSIZED_PACKAGE_BYTES} bytes`,
    requests: ['HEAD'],
  },
];

/** The methods of this load's requests to the package. */
const packageRequests = (app: FaultPage) =>
  requestsOf(app)
    .filter((r) => new URL(r.url).pathname === PACKAGE_PATH)
    .map((r) => r.method);

const isOutcome = (line: LogLine) =>
  /^(APK opened successfully|Server unreachable: |Download failed: |Open error: )/.test(line.text);

/** Loads the app with the earlier package in place and presses "Request Update". */
async function requestUpdate(app: FaultPage): Promise<number> {
  const { device, page } = app;
  await device.putExternalFile(SAVED, EARLIER);
  await openApp(app, 'index');
  await pastOverlay(page);
  const from = device.log().length;
  await page.getByRole('button', { name: 'Request Update' }).click();
  await waitForScreen(page, 'check_updates');
  return from;
}

test.each(CASES)('$name: one failure, nothing installed, the earlier package kept', async (c) => {
  const app = casePageOf();
  const { device, page } = app;
  await devControl('update-server', c.server);
  const handed = (await device.handedFiles()).length;
  const from = await requestUpdate(app);

  const outcome = await logLine(device, isOutcome, from);
  expect(outcome.text).toBe(c.failure);
  await page.getByRole('status').filter({ hasText: FAILED_TEXT }).waitFor();
  // Sizes alone while a refused transfer may still be writing its part file.
  expect((await device.externalFileSizes())[SAVED]).toBe(EARLIER.length);

  if (c.runsOn && platform === 'android') {
    // The reset ends an endless body; an oversized one ends by itself.
    await devControl('reset');
    await untilApp(device, async () => !(PART in (await device.externalFileSizes())));
  }
  expect(await device.externalFileSizes()).toEqual({ [SAVED]: EARLIER.length });
  expect((await device.externalFiles())[SAVED]?.equals(EARLIER)).toBe(true);
  expect(device.log().slice(from)).toEqual([
    { level: 'info', text: 'Server is reachable' },
    { level: 'error', text: outcome.text },
  ]);
  expect((await device.handedFiles()).length).toBe(handed);
  expect(packageRequests(app)).toEqual(c.requests ?? ['HEAD', 'GET']);
});

test('after them, a real archive still replaces the earlier package', async () => {
  const app = casePageOf();
  const { device } = app;
  const handed = (await device.handedFiles()).length;
  const from = await requestUpdate(app);
  expect((await logLine(device, isOutcome, from)).text).toBe('APK opened successfully');
  await untilApp(device, async () => (await device.handedFiles()).length > handed);
  const file = (await device.handedFiles())[handed];
  expect(file?.bytes.equals(servedPackage())).toBe(true);
  expect(await device.externalFileSizes()).toEqual({ [SAVED]: SIZE });
});
