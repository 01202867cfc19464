import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type {
  PackageRequest,
  UpdateServerFault,
  UpdateServerHead,
  UpdateServerMode,
  UpdateServerRedirect,
} from './contract.ts';
import type { Route } from './server.ts';
import { generatedArchive } from './zip-archive.ts';

export const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';
/** Where a redirect sends the package: served like the package, never redirected itself. */
export const MOVED_PACKAGE_PATH = '/pos/dizizu/moved/kesu_mobile_app.apk';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

// The update server's own vocabulary, for the tests that drive it directly.
export type {
  PackageRequest,
  UpdateServerFault,
  UpdateServerHead,
  UpdateServerMode,
  UpdateServerRedirect,
} from './contract.ts';

/** The origins a redirect can lead to besides the stack's own; see `update-mirrors.ts`. */
export interface RedirectTargets {
  'cross-origin': string;
  https: string;
}

export interface UpdateServerOptions {
  /** A real package to serve (the Android build's APK); used whenever the file exists. */
  apkPath?: string;
  /** Serve a generated package of this many bytes instead, streamed and never held in memory. */
  sizeBytes?: number;
}

/** Every field is read afresh on each request, so controls and tests may change them at any time. */
export interface UpdateServer {
  route: Route;
  mode: UpdateServerMode;
  fault: UpdateServerFault;
  head: UpdateServerHead;
  redirect: UpdateServerRedirect;
  /** Filled in once the other listeners are up; a redirect to one not there answers 503. */
  redirectTargets: RedirectTargets | undefined;
  /** Every request to the package since the last reset, in order. */
  readonly requests: PackageRequest[];
  /** When set, the package is a generated one of this size, whatever `apkPath` holds. */
  sizeBytes: number | undefined;
  /** Back to up, no fault, no redirect, the size given at creation; hung HEADs are dropped. */
  reset(): void;
}

/** The generated package's size when there is no real one. */
export const DEFAULT_PACKAGE_BYTES = 300 * 1024;

const PATTERN_BYTES = 64 * 1024;

/**
 * The deterministic bytes a generated package's filler is cut from: cheap, repeatable, and not
 * compressible into nothing (xorshift32).
 */
export const PACKAGE_PATTERN: Buffer = (() => {
  const pattern = Buffer.alloc(PATTERN_BYTES);
  let state = 0x2545f491;
  for (let i = 0; i < PATTERN_BYTES; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pattern[i] = state & 0xff;
  }
  return pattern;
})();

/**
 * The first `length` bytes of the generated package of `size` bytes, for checking what a client
 * saved. The package is a whole archive, manifest included, so the app's package check takes it.
 */
export function generatedPackageBytes(size: number, length = size): Buffer {
  const bytes = Buffer.alloc(length);
  let at = 0;
  for (const chunk of generatedArchive(size, PACKAGE_PATTERN)) {
    if (at >= length) break;
    const piece = chunk.subarray(0, length - at);
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/** The first `length` bytes of the generated package of `size` bytes, a chunk at a time. */
function generatedStream(size: number, length: number): Readable {
  return Readable.from(
    (function* chunks() {
      let left = length;
      for (const chunk of generatedArchive(size, PACKAGE_PATTERN)) {
        if (left <= 0) return;
        const piece = chunk.subarray(0, left);
        left -= piece.length;
        yield piece;
      }
    })(),
  );
}

interface PackageSource {
  size: number;
  /** The package's first `length` bytes. */
  open(length: number): Readable;
}

async function packageSource(
  server: UpdateServer,
  apkPath: string | undefined,
): Promise<PackageSource> {
  if (server.sizeBytes === undefined && apkPath) {
    const info = await stat(apkPath).catch(() => undefined);
    if (info?.isFile()) {
      return {
        size: info.size,
        open: (length: number) =>
          length === 0
            ? Readable.from([])
            : createReadStream(apkPath, { start: 0, end: length - 1 }),
      };
    }
  }
  const size = server.sizeBytes ?? DEFAULT_PACKAGE_BYTES;
  return { size, open: (length: number) => generatedStream(size, length) };
}

/** Sends `body`, then breaks the connection the way `fault` asks. */
function sendBody(res: ServerResponse, body: Readable, fault: UpdateServerFault): void {
  body.on('error', () => res.destroy());
  if (fault === 'drop-halfway') {
    body.pipe(res, { end: false });
    // Let what was sent reach the client before the connection goes.
    body.on('end', () => res.write('', () => res.destroy()));
  } else {
    body.pipe(res);
  }
}

/** What a captive portal answers for any address: its own sign-in page. */
export const CAPTIVE_PORTAL_PAGE =
  '<!doctype html><html><head><title>Sign in to the network</title></head>' +
  '<body><form method="post" action="/login"><p>Accept the terms to go online.</p>' +
  '<button>Connect</button></form></body></html>\n';

/** A same-origin redirect names only the path, which the client resolves against its URL. */
function redirectTo(server: UpdateServer): string | undefined {
  if (server.redirect === 'none') return undefined;
  if (server.redirect === 'same-origin') return MOVED_PACKAGE_PATH;
  const origin = server.redirectTargets?.[server.redirect];
  return origin === undefined ? undefined : origin + MOVED_PACKAGE_PATH;
}

/** The URL as the client asked it, on whichever listener it came. */
function requestedUrl(req: IncomingMessage, url: URL): string {
  const scheme = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
  return `${scheme}://${req.headers.host ?? '127.0.0.1'}${url.pathname}${url.search}`;
}

async function answer(
  server: UpdateServer,
  apkPath: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  hung: Set<ServerResponse>,
): Promise<void> {
  if (server.mode === 'down') {
    req.socket.destroy();
    return;
  }
  const isHead = req.method === 'HEAD';
  if (url.pathname === PACKAGE_PATH && server.redirect !== 'none') {
    const location = redirectTo(server);
    if (location === undefined) {
      res.writeHead(503, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('No listener for that redirect');
      return;
    }
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
    return;
  }
  if (isHead && server.head === 'hang') {
    hung.add(res);
    res.on('close', () => hung.delete(res));
    return;
  }
  if (isHead && typeof server.head === 'number') {
    res.writeHead(server.head, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const fault = isHead ? 'none' : server.fault;
  if (fault === 'not-found') {
    res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
    res.end('Not found');
    return;
  }
  if (fault === 'not-modified') {
    res.writeHead(304, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (fault === 'captive-portal') {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(CAPTIVE_PORTAL_PAGE),
      'Cache-Control': 'no-store',
    });
    res.end(CAPTIVE_PORTAL_PAGE);
    return;
  }
  const source = await packageSource(server, apkPath);
  const headers: Record<string, string | number> = {
    'Content-Type': PACKAGE_MIME_TYPE,
    'Content-Length': source.size,
    'Cache-Control': 'no-store',
  };
  // The client must see the connection end to know the body came up short.
  if (fault === 'short-body') headers.Connection = 'close';
  res.writeHead(200, headers);
  if (isHead) {
    res.end();
    return;
  }
  const sent = fault === 'none' ? source.size : Math.floor(source.size / 2);
  sendBody(res, source.open(sent), fault);
}

/** The update server: HEAD and GET of the package at its one path. */
export function createUpdateServer(options: UpdateServerOptions = {}): UpdateServer {
  const hung = new Set<ServerResponse>();
  const server: UpdateServer = {
    mode: 'up',
    fault: 'none',
    head: 'normal',
    redirect: 'none',
    redirectTargets: undefined,
    requests: [],
    sizeBytes: options.sizeBytes,
    reset() {
      server.mode = 'up';
      server.fault = 'none';
      server.head = 'normal';
      server.redirect = 'none';
      server.sizeBytes = options.sizeBytes;
      server.requests.length = 0;
      for (const res of hung) res.destroy();
    },
    route: async (req, res, url) => {
      if (url.pathname !== PACKAGE_PATH && url.pathname !== MOVED_PACKAGE_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return true;
      }
      server.requests.push({ method: req.method, url: requestedUrl(req, url) });
      await answer(server, options.apkPath, req, res, url, hung);
      return true;
    },
  };
  return server;
}
