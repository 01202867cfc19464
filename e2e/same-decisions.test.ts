import { describe, expect, test } from 'vitest';
import type { PackageRequest, UpdateServerState } from '../dev/contract.ts';
import { logLine, pastOverlay, screenName, until, untilApp, waitForScreen } from './app.ts';
import { type Device, type LogLine, runPlatform } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START } from './harness.ts';
import { postsSettled } from './posts.ts';
import { blankedStore, signedInStore } from './signed-in.ts';
import { devControl, devOrigin, overrideReplies, servedPackage } from './stack.ts';

/**
 * The same faults on both platforms, and the app's decision on each: the same one, or where a
 * plugin hides what the browser sees, the reading the README documents for Android.
 */

const devices = useDevice();
const platform = runPlatform();

const PACKAGE = '/pos/dizizu/kesu_mobile_app.apk';
const MOVED = '/pos/dizizu/moved/kesu_mobile_app.apk';
const LOCAL_URL = {
  browser: 'opfs:///external/kesu_mobile_app.apk',
  android: 'file:///storage/emulated/0/Android/data/com.kesu.agent/files/kesu_mobile_app.apk',
}[platform];
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/** One expectation for both platforms, or one each. */
type Each<T> = T | { browser: T; android: T };
const onThis = <T>(value: Each<T>): T =>
  typeof value === 'object' && value !== null && 'android' in value ? value[platform] : value;

/** A screen of the signed-in frame, which sends the session check as it loads. */
const STAYS = 'password_change_from_start';

describe('replies are read alike', () => {
  /** The signed-in frame's session check: a reply other than "100" sends the agent to the start screen. */
  const sessionChecks: Array<{
    name: string;
    body: string;
    headers?: Record<string, string>;
    screen: Each<string>;
  }> = [
    { name: '"100"', body: '100', screen: STAYS },
    { name: '"100\\n"', body: '100\n', screen: 'index' },
    { name: '"100\\r\\n"', body: '100\r\n', screen: 'index' },
    // Android's plugin parses a body labelled JSON and drops its last line break: it reads 100.
    {
      name: '"100\\n" labelled JSON',
      body: '100\n',
      headers: JSON_TYPE,
      screen: { browser: 'index', android: STAYS },
    },
  ];

  test.each(sessionChecks)('session check answering $name', async ({ body, headers, screen }) => {
    await overrideReplies({
      endpoint: 'login_check_logout.php',
      status: 200,
      body,
      ...(headers ? { headers } : {}),
    });
    const device = await devices.open({ store: signedInStore() });
    await device.open(STAYS);
    // The balance and the session check, each with its callback run.
    await postsSettled(device.page, 2);
    const expected = onThis(screen);
    if (expected !== STAYS) await waitForScreen(device.page, expected);
    expect(await screenName(device.page)).toBe(expected);
  });

  /** Logout: "100" clears the store; anything else blanks five keys and goes to the start screen. */
  const logouts: Array<{
    name: string;
    body: string;
    headers?: Record<string, string>;
    cleared: Each<boolean>;
  }> = [
    { name: '"100"', body: '100', cleared: true },
    { name: '"100\\n"', body: '100\n', cleared: false },
    { name: '"100\\r\\n"', body: '100\r\n', cleared: false },
    // A JSON string: the plugin gives its value, without the quotes.
    {
      name: '"\\"100\\"" labelled JSON',
      body: '"100"',
      headers: JSON_TYPE,
      cleared: { browser: false, android: true },
    },
  ];

  test.each(logouts)('logout answering $name', async ({ body, headers, cleared }) => {
    await overrideReplies({
      endpoint: 'login_check_logout_session.php',
      status: 200,
      body,
      ...(headers ? { headers } : {}),
    });
    const device = await devices.open({ store: signedInStore() });
    await device.open('logout');
    await postsSettled(device.page, 1);
    if (onThis(cleared)) {
      await until(async () => Object.keys(await device.readStore()).length === 0);
      expect(await screenName(device.page)).toBe('logout');
    } else {
      await waitForScreen(device.page, 'index');
      expect(await device.readStore()).toEqual(blankedStore());
    }
  });
});

/** What the update server was asked, the mirrors' origins named, since the last reset. */
async function updateServer(): Promise<UpdateServerState> {
  const response = await fetch(`${devOrigin()}/__dev/update-server`);
  return (await response.json()) as UpdateServerState;
}

/** Each request to the package as "METHOD where", the stack being "stack". */
async function packageRequests(): Promise<string[]> {
  const state = await updateServer();
  const names: Array<[string, string]> = [
    [devOrigin(), 'stack'],
    [state.mirrors?.['cross-origin'] ?? '', 'mirror'],
    [state.mirrors?.https ?? '', 'https mirror'],
  ];
  return state.requests.map(({ method, url }: PackageRequest) => {
    const { origin, pathname } = new URL(url);
    const where = names.find(([o]) => o === origin)?.[1] ?? origin;
    return `${method} ${where}${pathname === MOVED ? ' moved' : pathname === PACKAGE ? '' : pathname}`;
  });
}

/** The start screen past its overlay, then "Request Update" (offline first, if asked). */
async function requestUpdate(
  device: Device,
  how: { paused?: boolean; offline?: boolean } = {},
): Promise<void> {
  const { page } = device;
  await device.open();
  await waitForScreen(page, 'index');
  if (how.paused) await pastOverlay(page);
  else await page.waitForSelector('.busy-overlay', { state: 'detached' });
  if (how.offline) await device.setNetwork(false);
  await page.getByRole('button', { name: 'Request Update' }).click();
  await waitForScreen(page, 'check_updates');
}

/** Waits for the update flow's last line: an error, or the hand-over. */
const flowEnded = (device: Device) =>
  logLine(device, (l) => l.level === 'error' || l.text === 'APK opened successfully');

const reachable: LogLine = { level: 'info', text: 'Server is reachable' };
const failed = (text: string): LogLine => ({ level: 'error', text });
const succeeded: LogLine[] = [
  reachable,
  { level: 'info', text: `APK downloaded to: ${LOCAL_URL}` },
  { level: 'info', text: 'APK opened successfully' },
];

/** An earlier package at the saved path, which a failed download must leave whole. */
const EARLIER = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.from('an earlier package')]);

describe('the update road decides alike', () => {
  const cases: Array<{
    name: string;
    server?: Record<string, unknown>;
    /** Shared storage unmounted on Android; no OPFS in the browser build. */
    noDirectory?: boolean;
    offline?: boolean;
    lines: Each<LogLine[]>;
    requests: Each<string[]>;
    /** The package handed over, or an earlier one kept whole. */
    handed: boolean;
  }> = [
    {
      name: 'the download answering 404',
      server: { fault: 'not-found' },
      lines: [reachable, failed('Download failed: HTTP 404')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: 'the download cut halfway',
      server: { fault: 'drop-halfway', sizeBytes: 2 * 1024 * 1024 },
      lines: [reachable, failed('Download failed: Connection dropped')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: 'the download short of its length',
      server: { fault: 'short-body', sizeBytes: 2 * 1024 * 1024 },
      lines: [reachable, failed('Download failed: Connection dropped')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: 'the update server down',
      server: { mode: 'down' },
      lines: [failed('Server unreachable: Could not connect')],
      requests: ['HEAD stack'],
      handed: false,
    },
    {
      // The plugin throws on a HEAD of 400 or more and drops its status.
      name: 'a HEAD answered 404',
      server: { head: 404 },
      lines: {
        browser: [failed('Server unreachable: HTTP 404')],
        android: [failed('Server unreachable: HTTP 400 or above')],
      },
      requests: ['HEAD stack'],
      handed: false,
    },
    {
      name: 'a redirect within the origin',
      server: { redirect: 'same-origin' },
      lines: succeeded,
      requests: ['HEAD stack', 'HEAD stack moved', 'GET stack moved'],
      handed: true,
    },
    {
      name: 'a redirect to another loopback origin',
      server: { redirect: 'cross-origin' },
      lines: succeeded,
      requests: ['HEAD stack', 'HEAD mirror moved', 'GET mirror moved'],
      handed: true,
    },
    {
      name: 'a redirect from http to https',
      server: { redirect: 'https' },
      lines: succeeded,
      requests: ['HEAD stack', 'HEAD https mirror moved', 'GET https mirror moved'],
      handed: true,
    },
    {
      name: 'no external data directory',
      noDirectory: true,
      lines: [reachable, failed('Download failed: No external data directory')],
      requests: ['HEAD stack'],
      handed: false,
    },
    {
      name: 'a 304 with no body',
      server: { fault: 'not-modified' },
      lines: [reachable, failed('Download failed: Package is empty')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: 'an empty 200',
      server: { sizeBytes: 0 },
      lines: [reachable, failed('Download failed: Package is empty')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: "a captive portal's page",
      server: { fault: 'captive-portal' },
      lines: [reachable, failed('Download failed: Not an Android package')],
      requests: ['HEAD stack', 'GET stack'],
      handed: false,
    },
    {
      name: 'offline before the HEAD',
      offline: true,
      lines: [failed('Server unreachable: Offline')],
      requests: [],
      handed: false,
    },
  ];

  test.each(cases)('$name', async (c) => {
    if (c.server) await devControl('update-server', c.server);
    const device = await devices.open(
      c.noDirectory && platform === 'android' ? { noExternalStorage: true } : {},
    );
    if (c.noDirectory && platform === 'browser') {
      // A browser without the Origin Private File System.
      await device.page.addInitScript(() => {
        Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
      });
    }
    if (!c.noDirectory) await device.putExternalFile('kesu_mobile_app.apk', EARLIER);
    await requestUpdate(device, { offline: c.offline ?? false });
    await flowEnded(device);

    expect(device.log()).toEqual(onThis(c.lines));
    expect(await packageRequests()).toEqual(onThis(c.requests));
    // The browser announces an offered download apart from the page's console: it may come after.
    if (c.handed) await untilApp(device, async () => (await device.handedFiles()).length > 0);
    const handed = await device.handedFiles();
    if (c.handed) {
      expect(handed.map((f) => f.url)).toEqual([LOCAL_URL]);
      expect(handed[0]?.bytes.equals(servedPackage())).toBe(true);
      // The earlier package replaced, no part file left beside it.
      expect(Object.keys(await device.externalFiles())).toEqual(['kesu_mobile_app.apk']);
    } else {
      expect(handed).toEqual([]);
      if (!c.noDirectory) {
        expect(await device.externalFiles()).toEqual({ 'kesu_mobile_app.apk': EARLIER });
      }
    }
  });

  test('a hanging HEAD times out at 30 s of the page clock, one deadline on both platforms', async () => {
    await devControl('update-server', { head: 'hang' });
    const device = await devices.open({ pausedAt: CLOCK_START });
    await requestUpdate(device, { paused: true });
    await until(async () => (await packageRequests()).length === 1);

    await device.clock.runFor(29_999);
    // Whatever the app would do at this time has had its turn.
    await device.page.evaluate(() => new Promise((done) => queueMicrotask(() => done(null))));
    expect(device.log()).toEqual([]);

    await device.clock.runFor(1);
    await flowEnded(device);
    expect(device.log()).toEqual([failed('Server unreachable: Timed out')]);
    expect(await packageRequests()).toEqual(['HEAD stack']);
  });
});
