import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { AppRequest, Device, DeviceOptions, HandedFile, LogLine } from './device.ts';
import { installPausedAt } from './paused-clock.ts';

/**
 * The browser build as a device, driven only through its contract (README, "The browser build: a
 * contract"): the store is `localStorage` under `CapacitorStorage.`, connectivity is the
 * context's network with the window's events, the back key is a `backbutton` event on the
 * document, log lines are `console.info` and `console.error`, the installer is a download, and
 * the external data directory is the OPFS folder `external`.
 */

const STORE_PREFIX = 'CapacitorStorage.';
const DEFAULT_VIEWPORT = { width: 360, height: 740 };
const EXTERNAL_FOLDER = 'external';
const EXTERNAL_URL = 'opfs:///external/';
/** Files cross between the page and the test in pieces of this size, as base64. */
const CHUNK_BYTES = 4 * 1024 * 1024;
/** An empty page of the app's origin, answered in the browser: the store and files are reachable there with no app running. */
const BLANK_PATH = '/__e2e-blank-device-page';
const BLANK_HTML = '<!doctype html><title>blank</title>';
/** Chromium's own line for every failed load; not the app's. */
const NETWORK_LINE = /^Failed to load resource: /;
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'http:' || protocol === 'https:') && LOOPBACK_HOST.test(hostname);
  } catch {
    return false;
  }
}

/** The app's browser build served at `appOrigin` (the dev stack), in a new context of `browser`. */
export async function openBrowserDevice(
  browser: Browser,
  appOrigin: string,
  options: DeviceOptions = {},
): Promise<Device> {
  if (options.noExternalStorage) {
    throw new Error('noExternalStorage is a setting of the Android device only');
  }
  if (options.online === false) {
    // Its files come from the network: the browser build cannot load without it.
    throw new Error('the browser build cannot start offline; take it offline once it has loaded');
  }
  const context = await browser.newContext({
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    hasTouch: true,
    // The dev stack's HTTPS origin signs its own certificate; nothing else here speaks HTTPS.
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const blankUrl = appOrigin + BLANK_PATH;
  const logLines: LogLine[] = [];
  const pageErrors: string[] = [];
  const requests: AppRequest[] = [];
  const offLoopback: string[] = [];
  const handed: Array<Promise<HandedFile>> = [];

  // Nothing leaves the loopback: such a request is stopped here and noted.
  await context.route(
    (url) => !isLoopback(url.href),
    (route) => {
      offLoopback.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  await context.route(blankUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: BLANK_HTML }),
  );
  context.on('request', (request) => {
    const url = request.url();
    if (url === blankUrl || !/^https?:/.test(url)) return;
    requests.push({ method: request.method(), url });
    // A route never sees a redirect's next request; this does.
    if (request.redirectedFrom() && !isLoopback(url)) offLoopback.push(url);
  });
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'info' && type !== 'error') return;
    if (NETWORK_LINE.test(message.text())) return;
    logLines.push({ level: type, text: message.text() });
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('download', (download) => {
    const file = (async (): Promise<HandedFile> => {
      // The offered blob carries the type the app asked for.
      const mimeType = await page
        .evaluate(
          (url) => (window as unknown as BlobTypes).__kesuBlobTypes?.get(url) ?? '',
          download.url(),
        )
        .catch(() => '');
      const path = await download.path();
      return {
        url: EXTERNAL_URL + download.suggestedFilename(),
        mimeType,
        bytes: await readFile(path),
      };
    })();
    // Read when asked for; a failure then fails that call, not the process.
    file.catch(() => {});
    handed.push(file);
  });

  await context.addInitScript(recordBlobTypes);
  if (options.pausedAt !== undefined) {
    await installPausedAt(page.clock, options.pausedAt);
  }

  const atAppOrigin = () => {
    try {
      return new URL(page.url()).origin === appOrigin;
    } catch {
      return false;
    }
  };
  /** A document of the app's origin, the blank page when no app is loaded. */
  const reachOrigin = async () => {
    if (!atAppOrigin()) await page.goto(blankUrl);
  };

  async function externalFileSizes(): Promise<Record<string, number>> {
    await reachOrigin();
    return page.evaluate(async (folder) => {
      const root = await navigator.storage.getDirectory();
      let directory: FileSystemDirectoryHandle;
      try {
        directory = await root.getDirectoryHandle(folder);
      } catch {
        return {};
      }
      const found: Record<string, number> = {};
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file') {
          found[name] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
      }
      return found;
    }, EXTERNAL_FOLDER);
  }

  const device: Device = {
    platform: 'browser',
    page,
    context,
    clock: page.clock,
    appOrigin,

    async open(screen) {
      // Through the blank page: every open is a new document, even when only the hash differs.
      await page.goto(blankUrl);
      const loaded = page.waitForEvent('load');
      await page.evaluate(
        (url) => location.replace(url),
        `${appOrigin}/${screen === undefined ? '' : `#/${screen}`}`,
      );
      await loaded;
    },

    async reload() {
      await page.reload();
    },

    async readStore() {
      await reachOrigin();
      return page.evaluate((prefix) => {
        const values: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i);
          if (key?.startsWith(prefix))
            values[key.slice(prefix.length)] = localStorage.getItem(key)!;
        }
        return values;
      }, STORE_PREFIX);
    },

    async stored(key) {
      await reachOrigin();
      return page.evaluate((name) => localStorage.getItem(name), STORE_PREFIX + key);
    },

    async writeStore(values) {
      await reachOrigin();
      await page.evaluate(
        ({ prefix, entries }) => {
          for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
        },
        { prefix: STORE_PREFIX, entries: Object.entries(values) },
      );
    },

    async clearStore() {
      await reachOrigin();
      await page.evaluate((prefix) => {
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(prefix)) localStorage.removeItem(key);
        }
      }, STORE_PREFIX);
    },

    async setNetwork(online) {
      if (!atAppOrigin()) {
        await context.setOffline(!online);
        return;
      }
      // The app acts on the window's event, not on `navigator.onLine` alone: wait until it is
      // dispatched, so that a paused clock cannot run before the app has heard it.
      const changes = await page.evaluate((wanted) => {
        if (navigator.onLine === wanted) return false;
        const w = window as { __kesuNetworkHeard?: boolean } & Window;
        w.__kesuNetworkHeard = false;
        window.addEventListener(
          wanted ? 'online' : 'offline',
          () => (w.__kesuNetworkHeard = true),
          {
            once: true,
          },
        );
        return true;
      }, online);
      await context.setOffline(!online);
      if (!changes) return;
      await page.waitForFunction(
        () => (window as { __kesuNetworkHeard?: boolean }).__kesuNetworkHeard === true,
      );
    },

    async pressBack() {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    },

    log: () => [...logLines],
    pageErrors: () => [...pageErrors],
    requests: () => [...requests],
    offLoopback: () => [...offLoopback],

    handedFiles: () => Promise.all(handed),

    externalFileSizes,

    async externalFiles() {
      const sizes = await externalFileSizes();
      const files: Record<string, Buffer> = {};
      for (const [name, size] of Object.entries(sizes)) {
        const pieces: Buffer[] = [];
        for (let start = 0; start < size; start += CHUNK_BYTES) {
          const base64 = await page.evaluate(readPiece, {
            folder: EXTERNAL_FOLDER,
            name,
            start,
            end: Math.min(size, start + CHUNK_BYTES),
          });
          pieces.push(Buffer.from(base64, 'base64'));
        }
        files[name] = Buffer.concat(pieces);
      }
      return files;
    },

    async putExternalFile(name, bytes) {
      await reachOrigin();
      for (let start = 0; start === 0 || start < bytes.length; start += CHUNK_BYTES) {
        const piece = bytes.subarray(start, start + CHUNK_BYTES).toString('base64');
        await page.evaluate(writePiece, { folder: EXTERNAL_FOLDER, name, start, piece });
      }
    },

    async close() {
      await context.close();
    },
  };

  if (options.store) await device.writeStore(options.store);
  return device;
}

interface BlobTypes {
  __kesuBlobTypes?: Map<string, string>;
}

/**
 * In every document: notes the type of each blob URL made, since the page's content policy keeps
 * the test from fetching an offered blob to look.
 */
function recordBlobTypes(): void {
  const types = new Map<string, string>();
  Object.defineProperty(window, '__kesuBlobTypes', { value: types });
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof Blob) types.set(url, object.type);
    return url;
  };
}

/** In the page: bytes `start` to `end` of an external file, as base64. */
async function readPiece(at: {
  folder: string;
  name: string;
  start: number;
  end: number;
}): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(at.folder);
  const file = await (await directory.getFileHandle(at.name)).getFile();
  const url = await new Promise<string>((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error);
    reader.readAsDataURL(file.slice(at.start, at.end));
  });
  return url.slice(url.indexOf(',') + 1);
}

/** In the page: writes a base64 piece at `start` of an external file; the first piece starts it afresh. */
async function writePiece(at: {
  folder: string;
  name: string;
  start: number;
  piece: string;
}): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(at.folder, { create: true });
  const handle = await directory.getFileHandle(at.name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: at.start > 0 });
  const bytes = Uint8Array.from(atob(at.piece), (c) => c.charCodeAt(0));
  await writable.write({ type: 'write', position: at.start, data: bytes });
  await writable.close();
}
