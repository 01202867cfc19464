import { describe, expect, test } from 'vitest';
import {
  callPlugin,
  recordEvents,
  recordedEvents,
  startScreen,
  useAndroid,
} from './test-support.ts';

const android = useAndroid();

describe('the shell before the page runs', () => {
  test('the app boots at https://localhost on the Android bridge, with every installed plugin', async () => {
    const device = await android();
    await startScreen(device);
    const shell = await device.page.evaluate(() => {
      const w = window as unknown as {
        WEBVIEW_SERVER_URL: string;
        Capacitor: {
          getPlatform(): string;
          isNativePlatform(): boolean;
          DEBUG: boolean;
          PluginHeaders: Array<{ name: string }>;
        };
        CapacitorNativeConfig: unknown;
        CapacitorWebFetch: unknown;
      };
      return {
        origin: location.origin,
        server: w.WEBVIEW_SERVER_URL,
        platform: w.Capacitor.getPlatform(),
        native: w.Capacitor.isNativePlatform(),
        debug: w.Capacitor.DEBUG,
        plugins: w.Capacitor.PluginHeaders.map((h) => h.name).sort(),
        nativeConfig: w.CapacitorNativeConfig,
        fetchPatched: typeof w.CapacitorWebFetch === 'function' && w.CapacitorWebFetch !== fetch,
      };
    });
    expect(shell).toEqual({
      origin: 'https://localhost',
      server: 'https://localhost',
      platform: 'android',
      native: true,
      debug: false,
      plugins: [
        'App',
        'CapacitorCookies',
        'CapacitorHttp',
        'FileOpener',
        'FileTransfer',
        'Filesystem',
        'Network',
        'Preferences',
        'SystemBars',
        'WebView',
      ],
      // JSExport.getGlobalJS from the config: the bridge routes fetch natively on httpEnabled.
      nativeConfig: { cookiesEnabled: false, httpEnabled: true },
      fetchPatched: true,
    });
    expect(device.appOrigin).toBe('https://localhost');
    expect(device.pageErrors()).toEqual([]);
    expect(device.crashes()).toEqual([]);
  });

  test.each([
    ['reply proxy', false],
    ['legacy fromNative', true],
  ])('answers reach the page through the %s', async (_, legacyBridge) => {
    const device = await android({ legacyBridge });
    await device.open();
    expect(await callPlugin(device.page, 'Network', 'getStatus')).toEqual({
      ok: true,
      value: { connected: true, connectionType: 'wifi' },
    });
  });

  test('an unknown plugin is refused, an unknown method never answered', async () => {
    const device = await android();
    await device.open();
    expect(await callPlugin(device.page, 'Nope', 'go')).toEqual({
      ok: false,
      error: { message: 'unable to find plugin : Nope' },
    });
    const settled = await device.page.evaluate(() => {
      const cap = (
        window as unknown as {
          Capacitor: { nativePromise(p: string, m: string): Promise<unknown> };
        }
      ).Capacitor;
      return Promise.race([
        cap.nativePromise('Network', 'bogus').then(
          () => 'answered',
          () => 'answered',
        ),
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done('silent'))),
        ),
      ]);
    });
    expect(settled).toBe('silent');
    expect(device.bridgeNotes()).toContainEqual({
      kind: 'unanswered',
      pluginId: 'Network',
      methodName: 'bogus',
    });
  });
});

describe("the app origin's proxy routes (WebViewLocalServer.java)", () => {
  const kept = '/_capacitor_file_/storage/emulated/0/Android/data/com.kesu.agent/files/kept.bin';

  test('a file goes to a fetch of the page, sandboxed; a document opened there is refused', async () => {
    const device = await android();
    await startScreen(device);
    await device.putExternalFile('kept.bin', Buffer.from('kept'));
    const fetched = await device.page.evaluate(async (path) => {
      const answer = await fetch(path);
      const csp = answer.headers.get('Content-Security-Policy');
      return { status: answer.status, csp, body: await answer.text() };
    }, kept);
    expect(fetched).toEqual({ status: 200, csp: "sandbox; frame-ancestors 'none'", body: 'kept' });
    const answer = device.page.waitForResponse((r) => r.url() === `${device.appOrigin}${kept}`);
    // Chromium shows an empty error answer as its own error page and rejects the navigation.
    await device.page.goto(`${device.appOrigin}${kept}`).catch(() => undefined);
    const opened = await answer;
    expect(opened.status()).toBe(403);
    expect(opened.headers()['content-security-policy']).toBe("sandbox; frame-ancestors 'none'");
    expect(await opened.body()).toHaveLength(0);
  });
});

describe('Preferences', () => {
  test('the store outlives page loads, and seeded values are there at the first start', async () => {
    const device = await android({ store: { seeded: 'yes' } });
    await device.open();
    expect(await callPlugin(device.page, 'Preferences', 'get', { key: 'seeded' })).toEqual({
      ok: true,
      value: { value: 'yes' },
    });
    await callPlugin(device.page, 'Preferences', 'set', { key: 'greeting', value: 'akwaaba' });
    await device.reload();
    expect(await callPlugin(device.page, 'Preferences', 'get', { key: 'greeting' })).toEqual({
      ok: true,
      value: { value: 'akwaaba' },
    });
    expect(await device.readStore()).toEqual({ seeded: 'yes', greeting: 'akwaaba' });
    expect(await callPlugin(device.page, 'Preferences', 'get', { key: 'absent' })).toEqual({
      ok: true,
      value: { value: null },
    });
    expect(await callPlugin(device.page, 'Preferences', 'get', {})).toEqual({
      ok: false,
      error: { message: 'Must provide key' },
    });
  });

  test('listeners go with the page that added them', async () => {
    const device = await android();
    await device.open();
    await recordEvents(device.page, 'Network', 'networkStatusChange');
    await device.reload();
    await recordEvents(device.page, 'Network', 'networkStatusChange');
    await device.setNetwork(false);
    expect(await recordedEvents(device.page, 'Network', 'networkStatusChange')).toEqual([
      { connected: false, connectionType: 'none' },
    ]);
  });
});

describe('a launch', () => {
  test('opening a screen is a new document, also when only the hash differs: the old one never sees it', async () => {
    const device = await android();
    await device.open('login');
    await device.page.waitForSelector('html[data-screen="login"]');
    await device.page.evaluate(() => {
      (window as unknown as { __old: boolean }).__old = true;
      for (const type of ['hashchange', 'popstate']) {
        window.addEventListener(type, () => localStorage.setItem('old-document-heard', type));
      }
    });
    await device.open('index');
    await device.page.waitForSelector('html[data-screen="index"]');
    expect(
      await device.page.evaluate(() => ({
        old: (window as unknown as { __old?: boolean }).__old ?? false,
        heard: localStorage.getItem('old-document-heard'),
      })),
    ).toEqual({ old: false, heard: null });
  });
});
