import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import type { DownloadFileOptions, FileTransferPlugin } from '@capacitor/file-transfer';
import type {
  CopyOptions,
  DeleteFileOptions,
  FilesystemPlugin,
  GetUriOptions,
} from '@capacitor/filesystem';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Scope } from '../src/app/scope.ts';
import { NetworkConnectivity } from '../src/platform/capacitor/connectivity.ts';
import { CapacitorDevice } from '../src/platform/capacitor/device.ts';
import { ExternalFiles } from '../src/platform/capacitor/files.ts';
import { NativeHttp } from '../src/platform/capacitor/http.ts';
import { NativeFileOpener } from '../src/platform/capacitor/opener.ts';
import { createCapacitorPlatform } from '../src/platform/capacitor/platform.ts';
import { PreferencesStore } from '../src/platform/capacitor/store.ts';
import { runUpdateFlow } from '../src/update/update-flow.ts';
import { FakeLog, flush } from './fakes.ts';

/** What the plugins' native sides would do, in memory. Typed against the plugins' own interfaces. */
const native = vi.hoisted(() => {
  type Listener = (event: never) => void;

  /** The external files directory as Filesystem.getUri reports it: no trailing slash. */
  const ROOT = 'file:///storage/emulated/0/Android/data/com.kesu.agent/files';

  const state = {
    calls: [] as Array<{ plugin: string; method: string; options?: unknown }>,
    /** Files in the external directory by name, with their content. */
    files: new Map<string, string>(),
    externalDirectory: true,
    renameReplaces: true,
    renameFails: false,
    download: { outcome: 'ok' as 'ok' | 'fail', content: 'new package' },
    httpReply: { status: 200, data: 'reply' as unknown } as { status: number; data: unknown },
    httpError: undefined as Error | undefined,
    openError: undefined as Error | undefined,
    listeners: new Map<string, Listener[]>(),
    network: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
    preferences: new Map<string, string>(),
  };

  const record = (plugin: string, method: string, options?: unknown) =>
    state.calls.push({ plugin, method, options });
  const listen = (name: string, listener: Listener) => {
    state.listeners.set(name, [...(state.listeners.get(name) ?? []), listener]);
    return Promise.resolve({ remove: async () => {} });
  };
  /** A file's name in the external directory, from a path relative to it or a full URI. */
  const nameOf = (path: string, directory?: string): string => {
    if (directory === 'EXTERNAL') return path;
    if (path.startsWith(`${ROOT}/`)) return path.slice(ROOT.length + 1);
    throw new Error(`outside the external directory: ${path}`);
  };

  return { ROOT, state, record, listen, nameOf };
});

vi.mock('@capacitor/core', async (original) => {
  const http: Pick<typeof CapacitorHttp, 'request'> = {
    async request(options: HttpOptions): Promise<HttpResponse> {
      native.record('CapacitorHttp', 'request', options);
      if (native.state.httpError) throw native.state.httpError;
      return { ...native.state.httpReply, headers: {}, url: options.url };
    },
  };
  return { ...(await original<object>()), CapacitorHttp: http };
});

vi.mock('@capacitor/filesystem', async (original) => {
  const { state, record, nameOf, ROOT } = native;
  const filesystem: Pick<FilesystemPlugin, 'getUri' | 'rename' | 'deleteFile'> = {
    async getUri(options: GetUriOptions) {
      record('Filesystem', 'getUri', options);
      if (!state.externalDirectory) throw new Error('Unable to resolve the directory');
      return { uri: options.path ? `${ROOT}/${options.path}` : ROOT };
    },
    async rename(options: CopyOptions) {
      record('Filesystem', 'rename', options);
      const from = nameOf(options.from, options.directory);
      const to = nameOf(options.to, options.toDirectory ?? options.directory);
      const content = state.files.get(from);
      if (state.renameFails || content === undefined) throw new Error('Unable to rename');
      if (state.files.has(to) && !state.renameReplaces) throw new Error('Destination exists');
      state.files.delete(from);
      state.files.set(to, content);
    },
    async deleteFile(options: DeleteFileOptions) {
      record('Filesystem', 'deleteFile', options);
      if (!state.files.delete(nameOf(options.path, options.directory))) {
        throw new Error('File does not exist');
      }
    },
  };
  return { ...(await original<object>()), Filesystem: filesystem };
});

vi.mock('@capacitor/file-transfer', () => {
  const { state, record, nameOf } = native;
  const transfer: Pick<FileTransferPlugin, 'downloadFile'> = {
    async downloadFile(options: DownloadFileOptions) {
      record('FileTransfer', 'downloadFile', options);
      if (state.download.outcome === 'fail') {
        state.files.set(nameOf(options.path), 'half a package');
        throw new Error('Connection reset');
      }
      state.files.set(nameOf(options.path), state.download.content);
      return { path: options.path };
    },
  };
  return { FileTransfer: transfer };
});

vi.mock('@capacitor-community/file-opener', () => {
  const opener: FileOpenerPlugin = {
    async open(options) {
      native.record('FileOpener', 'open', options);
      if (native.state.openError) throw native.state.openError;
    },
  };
  return { FileOpener: opener };
});

vi.mock('@capacitor/app', () => {
  const app: Pick<AppPlugin, 'addListener' | 'minimizeApp'> = {
    addListener: ((name: string, listener: (event: never) => void) =>
      native.listen(name, listener)) as AppPlugin['addListener'],
    async minimizeApp() {
      native.record('App', 'minimizeApp');
    },
  };
  return { App: app };
});

vi.mock('@capacitor/network', () => {
  const network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
    async getStatus() {
      native.record('Network', 'getStatus');
      return native.state.network;
    },
    addListener: (name, listener) => native.listen(name, listener),
  };
  return { Network: network };
});

vi.mock('@capacitor/preferences', () => {
  const { state, record } = native;
  const preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'clear'> = {
    async keys() {
      return { keys: [...state.preferences.keys()] };
    },
    async get({ key }) {
      return { value: state.preferences.get(key) ?? null };
    },
    async set({ key, value }) {
      record('Preferences', 'set', { key, value });
      state.preferences.set(key, value);
    },
    async clear() {
      record('Preferences', 'clear');
      state.preferences.clear();
    },
  };
  return { Preferences: preferences };
});

const { ROOT, state } = native;
const PACKAGE_FILE_NAME = 'kesu_mobile_app.apk';
const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
const UPDATE_TIMEOUT_MS = 30_000;
const FILE_URL = `${ROOT}/${PACKAGE_FILE_NAME}`;
const PARTIAL_NAME = `${PACKAGE_FILE_NAME}.part`;

function callsOf(plugin: string, method?: string) {
  return state.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
}

function fire(name: string, event: unknown = {}): void {
  for (const listener of state.listeners.get(name) ?? []) listener(event as never);
}

beforeEach(() => {
  state.calls = [];
  state.files = new Map();
  state.externalDirectory = true;
  state.renameReplaces = true;
  state.renameFails = false;
  state.download = { outcome: 'ok', content: 'new package' };
  state.httpReply = { status: 200, data: 'reply' };
  state.httpError = undefined;
  state.openError = undefined;
  state.listeners = new Map();
  state.network = { connected: true, connectionType: 'wifi' };
  state.preferences = new Map();
});

describe('update flow over the native plugins', () => {
  test('HEAD, download into the external directory, then the installer, each with its options', async () => {
    const log = new FakeLog();
    const ports = {
      http: new NativeHttp(),
      files: new ExternalFiles(),
      opener: new NativeFileOpener(),
      log,
    };
    runUpdateFlow(new Scope(), ports, 'https://updates.test');
    await vi.waitFor(() => expect(callsOf('FileOpener')).toHaveLength(1));

    const [head] = callsOf('CapacitorHttp');
    expect(head?.options).toEqual({
      url: 'https://updates.test/pos/dizizu/kesu_mobile_app.apk',
      method: 'HEAD',
      responseType: 'text',
      connectTimeout: UPDATE_TIMEOUT_MS,
      readTimeout: UPDATE_TIMEOUT_MS,
    });
    expect(callsOf('FileOpener')[0]?.options).toEqual({
      filePath: FILE_URL,
      contentType: PACKAGE_MIME_TYPE,
      openWithDefault: true,
    });
    expect(state.files).toEqual(new Map([[PACKAGE_FILE_NAME, 'new package']]));
    expect(log.lines).toEqual([
      { level: 'info', line: 'Server is reachable' },
      { level: 'info', line: `APK downloaded to: ${FILE_URL}` },
      { level: 'info', line: 'APK opened successfully' },
    ]);
  });

  test('an opener failure is reported with the plugin message', async () => {
    state.files.set(PACKAGE_FILE_NAME, 'package');
    state.openError = new Error('Activity not found: no installer');
    expect(await new NativeFileOpener().open(FILE_URL, PACKAGE_MIME_TYPE)).toEqual({
      ok: false,
      error: 'Activity not found: no installer',
    });
  });
});

describe('download', () => {
  async function download(http = new NativeHttp()) {
    http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    return http.download('https://updates.test/p.apk', FILE_URL);
  }

  test('goes to the temporary name beside the target, then is moved into place', async () => {
    expect(await download()).toEqual({ ok: true, localUrl: FILE_URL });

    expect(callsOf('FileTransfer')[0]?.options).toEqual({
      url: 'https://updates.test/p.apk',
      path: `${ROOT}/${PARTIAL_NAME}`,
      connectTimeout: UPDATE_TIMEOUT_MS,
      readTimeout: UPDATE_TIMEOUT_MS,
    });
    expect(callsOf('Filesystem', 'rename').map((c) => c.options)).toEqual([
      {
        from: PARTIAL_NAME,
        to: PACKAGE_FILE_NAME,
        directory: 'EXTERNAL',
        toDirectory: 'EXTERNAL',
      },
    ]);
    expect([...state.files.keys()]).toEqual([PACKAGE_FILE_NAME]);
  });

  test.each([
    ['replaces it', true],
    ['will not replace it', false],
  ])('an earlier package is replaced when rename %s', async (_, replaces) => {
    state.renameReplaces = replaces;
    state.files.set(PACKAGE_FILE_NAME, 'old package');
    expect(await download()).toEqual({ ok: true, localUrl: FILE_URL });
    expect(state.files).toEqual(new Map([[PACKAGE_FILE_NAME, 'new package']]));
  });

  test('a broken download removes its partial file, is not moved, and leaves the earlier package', async () => {
    state.download.outcome = 'fail';
    state.files.set(PACKAGE_FILE_NAME, 'old package');

    expect(await download()).toEqual({ ok: false, error: 'Connection reset' });
    expect(callsOf('Filesystem', 'rename')).toEqual([]);
    expect(callsOf('Filesystem', 'deleteFile').map((c) => c.options)).toEqual([
      { path: PARTIAL_NAME, directory: 'EXTERNAL' },
    ]);
    expect(state.files).toEqual(new Map([[PACKAGE_FILE_NAME, 'old package']]));
  });

  test('a move that fails removes the partial file and reports the error', async () => {
    state.renameFails = true;
    expect(await download()).toEqual({ ok: false, error: 'Unable to rename' });
    expect(state.files.has(PARTIAL_NAME)).toBe(false);
  });
});

describe('requests', () => {
  test('a form POST carries the form body and content type, follows no redirect and has no time-out whatever is set', async () => {
    const http = new NativeHttp();
    http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    await http.postForm('https://b.test/backend/x.php', 'agent_num=1001&a=%20');
    expect(callsOf('CapacitorHttp')[0]?.options).toEqual({
      url: 'https://b.test/backend/x.php',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: 'agent_num=1001&a=%20',
      responseType: 'text',
      disableRedirects: true,
    });
  });

  test('HEAD before any time-out is set carries none', async () => {
    await new NativeHttp().head('https://u.test/p.apk');
    const options = callsOf('CapacitorHttp')[0]?.options as HttpOptions;
    expect(options.connectTimeout).toBeUndefined();
    expect(options.readTimeout).toBeUndefined();
  });

  test.each([
    [200, 'reply', { ok: true, status: 200, text: 'reply' }],
    [299, 'reply', { ok: true, status: 299, text: 'reply' }],
    [304, '', { ok: true, status: 304, text: '' }],
    [200, { a: 1 }, { ok: true, status: 200, text: '{"a":1}' }],
    [200, null, { ok: true, status: 200, text: '' }],
    [199, 'reply', { ok: false, error: 'HTTP 199' }],
    [300, 'reply', { ok: false, error: 'HTTP 300' }],
    [404, 'reply', { ok: false, error: 'HTTP 404' }],
    [503, 'reply', { ok: false, error: 'HTTP 503' }],
  ])('status %i with body %j gives %j', async (status, data, expected) => {
    state.httpReply = { status, data };
    expect(await new NativeHttp().postForm('https://b.test/x.php', '')).toEqual(expected);
  });

  test('a network failure is a value with the plugin message, for POST and HEAD alike', async () => {
    state.httpError = new Error('Unable to resolve host "b.test"');
    const http = new NativeHttp();
    const failure = { ok: false, error: 'Unable to resolve host "b.test"' };
    expect(await http.postForm('https://b.test/x.php', '')).toEqual(failure);
    expect(await http.head('https://b.test/x.php')).toEqual(failure);
  });
});

describe('external data directory', () => {
  test('is the External directory URI with a trailing slash', async () => {
    expect(await new ExternalFiles().externalDataDirectory()).toBe(`${ROOT}/`);
    expect(callsOf('Filesystem', 'getUri')[0]?.options).toEqual({
      directory: 'EXTERNAL',
      path: '',
    });
  });

  test('is absent when the plugin cannot resolve it', async () => {
    state.externalDirectory = false;
    expect(await new ExternalFiles().externalDataDirectory()).toBeUndefined();
  });
});

describe('device', () => {
  let back: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    back = vi.spyOn(history, 'back').mockImplementation(() => {});
  });

  const press = (canGoBack: boolean) =>
    fire('backButton', { canGoBack } satisfies BackButtonListenerEvent);

  test('the back key goes to the latest handler and nowhere else while one is registered', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const seen: string[] = [];
    const first = device.onBackKey(() => seen.push('first'));
    const second = device.onBackKey(() => seen.push('second'));

    press(true);
    second();
    press(false);
    first();

    expect(seen).toEqual(['second', 'first']);
    expect(back).not.toHaveBeenCalled();
    expect(callsOf('App', 'minimizeApp')).toEqual([]);
  });

  test.each([
    [true, 'goes back in the history', 1, 0],
    [false, 'sends the app to the background', 0, 1],
  ])('unconsumed, with canGoBack %s, the key %s', async (canGoBack, _, backs, minimizes) => {
    const device = await CapacitorDevice.start(new FakeLog());
    device.onBackKey(() => {})();
    press(canGoBack);
    await flush();
    expect(back).toHaveBeenCalledTimes(backs);
    expect(callsOf('App', 'minimizeApp')).toHaveLength(minimizes);
  });

  test('the listener is registered with the App plugin once the platform exists', async () => {
    await createCapacitorPlatform();
    expect(state.listeners.get('backButton')).toHaveLength(1);
    expect(state.listeners.get('resume')).toHaveLength(1);
  });

  test('ready serves every asker at once', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const work = vi.fn();
    device.whenReady(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('resume reaches listeners until they unsubscribe', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const listener = vi.fn();
    const stop = device.onResume(listener);
    fire('resume');
    stop();
    fire('resume');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('connectivity', () => {
  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });

  test.each([true, false])('starts from getStatus (connected %s)', async (connected) => {
    state.network = status(connected);
    const connectivity = await NetworkConnectivity.start();
    expect(connectivity.isOnline()).toBe(connected);
  });

  test('then follows the plugin events, telling listeners only of real changes', async () => {
    const connectivity = await NetworkConnectivity.start();
    const seen: boolean[] = [];
    connectivity.subscribe((online) => seen.push(online));

    fire('networkStatusChange', status(false));
    fire('networkStatusChange', status(false));
    fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    fire('networkStatusChange', { connected: true, connectionType: 'wifi' });

    expect(seen).toEqual([false, true]);
    expect(connectivity.isOnline()).toBe(true);
  });

  test('an event that comes before the status answer wins over it', async () => {
    state.network = status(true);
    const starting = NetworkConnectivity.start();
    await flush();
    fire('networkStatusChange', status(false));
    expect((await starting).isOnline()).toBe(false);
  });
});

describe('store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('holds what an earlier run stored, empty text apart from absent', async () => {
    state.preferences = new Map([
      ['domain_names', 'https://b.test/backend/'],
      ['agent_num', ''],
    ]);
    const store = await PreferencesStore.load(new FakeLog());
    expect(store.get('domain_names')).toBe('https://b.test/backend/');
    expect(store.get('agent_num')).toBe('');
    expect(store.get('region')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['agent_num', 'domain_names']);
  });

  test('reads see writes at once; the plugin gets them in the order they were made', async () => {
    const store = await PreferencesStore.load(new FakeLog());
    store.set('agent_num', '1001');
    store.clear();
    expect(store.get('agent_num')).toBeUndefined();
    store.set('region', 'Ashanti');
    expect(store.keys()).toEqual(['region']);
    await store.settled();

    expect(callsOf('Preferences').map((c) => [c.method, c.options])).toEqual([
      ['set', { key: 'agent_num', value: '1001' }],
      ['clear', undefined],
      ['set', { key: 'region', value: 'Ashanti' }],
    ]);
    expect(state.preferences).toEqual(new Map([['region', 'Ashanti']]));
  });

  test('a failed write is logged and later writes still go through', async () => {
    const log = new FakeLog();
    const store = await PreferencesStore.load(log);
    const { Preferences } = await import('@capacitor/preferences');
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'));
    store.set('a', '1');
    store.set('b', '2');
    await store.settled();
    expect(log.lines).toEqual([{ level: 'error', line: 'Store write failed: disk full' }]);
    expect(state.preferences.get('b')).toBe('2');
  });

  test('whatever order the bridge finishes calls in, what is stored ends equal to the mirror', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    const operation = fc.oneof(
      fc.record({ key: fc.constantFrom('a', 'b', 'c'), value: fc.string({ maxLength: 3 }) }),
      fc.constant('clear' as const),
    );
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(operation, { maxLength: 12 }), async (s, ops) => {
        state.preferences = new Map([['b', 'old']]);
        const store = await PreferencesStore.load(new FakeLog());
        // Each plugin call takes effect only when the scheduler lets it, in any order it picks.
        const set = Preferences.set.bind(Preferences);
        const clear = Preferences.clear.bind(Preferences);
        const delayedSet = vi
          .spyOn(Preferences, 'set')
          .mockImplementation((o) => s.schedule(Promise.resolve()).then(() => set(o)));
        const delayedClear = vi
          .spyOn(Preferences, 'clear')
          .mockImplementation(() => s.schedule(Promise.resolve()).then(() => clear()));
        for (const op of ops) {
          if (op === 'clear') store.clear();
          else store.set(op.key, op.value);
        }
        await s.waitFor(store.settled());
        delayedSet.mockRestore();
        delayedClear.mockRestore();
        expect(Object.fromEntries(state.preferences)).toEqual(
          Object.fromEntries(store.keys().map((k) => [k, store.get(k)])),
        );
      }),
      { numRuns: 100 },
    );
  });
});
