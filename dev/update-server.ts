import { open } from 'node:fs/promises';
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
import { GENERATED_OVERHEAD, generatedArchive, zipArchive } from './zip-archive.ts';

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
  /** Where 'endless' stops; `ENDLESS_CAP_BYTES` unless a test needs to reach it. */
  endlessCapBytes?: number;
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
  /** What the 'truncated' fault sends and declares; half the package when unset. */
  truncatedBytes: number | undefined;
  /** Back to up, no fault, no redirect, the size given at creation; hung HEADs and endless bodies are dropped. */
  reset(): void;
}

/** The generated package's size when there is no real one. */
export const DEFAULT_PACKAGE_BYTES = 300 * 1024;

/** What 'oversized' declares: past any package bound a build is likely to set. */
export const OVERSIZED_PACKAGE_BYTES = 300 * 1024 * 1024;
/** What 'oversized' sends of it before the connection goes. */
export const OVERSIZED_SENT_BYTES = 64 * 1024;
/** Where 'endless' gives up on a client that never leaves, before it fills the disk. */
export const ENDLESS_CAP_BYTES = 1024 * 1024 * 1024;
/** How much of the package 'overlong-body' leaves out of its Content-Length. */
export const OVERLONG_EXTRA_BYTES = 1000;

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

/** 'zip-garbage': a local header's signature, then bytes that are no archive at all. */
export const ZIP_GARBAGE: Buffer = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  PACKAGE_PATTERN.subarray(0, 2000),
]);

/** 'no-manifest': a whole archive, its manifest where the installer never looks. */
export const NO_MANIFEST_ARCHIVE: Buffer = Buffer.from(
  zipArchive([
    {
      name: 'assets/AndroidManifest.xml',
      data: Buffer.from('<manifest package="com.kesu.agent"/>\n'),
    },
    { name: 'classes.dex', data: PACKAGE_PATTERN },
  ]),
);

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
  /** The package's first `length` bytes; the source is done with once they are read. */
  open(length: number): Readable;
  /** Done with the source without reading it. */
  close(): void;
}

/**
 * The real package is opened once per request and read through that one handle: a package
 * published by a rename meanwhile (`npm run release:check -- --publish`) is the next request's,
 * and this one gets the file it began with, whole, its size and bytes alike.
 */
async function packageSource(
  server: UpdateServer,
  apkPath: string | undefined,
): Promise<PackageSource> {
  if (server.sizeBytes === undefined && apkPath) {
    const handle = await open(apkPath, 'r').catch(() => undefined);
    const info = await handle?.stat().catch(() => undefined);
    if (handle && info?.isFile()) {
      const close = () => void handle.close().catch(() => undefined);
      return {
        size: info.size,
        open: (length: number) => {
          if (length === 0) {
            close();
            return Readable.from([]);
          }
          return handle.createReadStream({ start: 0, end: length - 1, autoClose: true });
        },
        close,
      };
    }
    await handle?.close();
  }
  const size = server.sizeBytes ?? DEFAULT_PACKAGE_BYTES;
  return { size, open: (length: number) => generatedStream(size, length), close: () => {} };
}

/** Sends `body`; with `drop`, the connection is then destroyed rather than the answer ended. */
function sendBody(res: ServerResponse, body: Readable, drop = false): void {
  body.on('error', () => res.destroy());
  // A client gone, or a reset: nothing more is read from the source.
  res.on('close', () => body.destroy());
  if (drop) {
    body.pipe(res, { end: false });
    // Let what was sent reach the client before the connection goes.
    body.on('end', () => res.write('', () => res.destroy()));
  } else {
    body.pipe(res);
  }
}

/** The generated package of `size` bytes, its end record's directory offset at `offset`. */
function misplacedDirectory(size: number, offset: number): Readable {
  // Where the end record keeps that offset: it carries no comment, so it ends the archive.
  const field = size - 6;
  return Readable.from(
    (function* chunks() {
      let at = 0;
      for (const chunk of generatedArchive(size, PACKAGE_PATTERN)) {
        const end = at + chunk.length;
        if (field < end && field + 4 > at) {
          const patched = Buffer.from(chunk);
          const value = Buffer.alloc(4);
          value.writeUInt32LE(offset);
          for (let i = 0; i < 4; i++) {
            if (field + i >= at && field + i < end) patched[field + i - at] = value[i]!;
          }
          yield patched;
        } else {
          yield chunk;
        }
        at = end;
      }
    })(),
  );
}

/** A body in the chunked framing, in pieces of `size` bytes, with its last chunk. */
export function chunked(body: Buffer, size = 512): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

/**
 * An answer Node's framing would refuse or mend, written to the socket as given: status line, the headers
 * the response already carries (the stack's CORS ones), `headers`, then `body`; the connection
 * closes after it. The response itself is left unused.
 */
function sendRaw(
  res: ServerResponse,
  headers: Array<[string, string | number]>,
  body: Readable,
): void {
  const socket = res.socket;
  if (!socket) return;
  res.detachSocket(socket);
  const lines = ['HTTP/1.1 200 OK'];
  for (const [name, value] of Object.entries(res.getHeaders())) {
    for (const one of [value].flat()) lines.push(`${name}: ${one}`);
  }
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push('Connection: close');
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  body.on('error', () => socket.destroy());
  socket.on('close', () => body.destroy());
  body.pipe(socket);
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

/** Answers that end only when the client goes or the server is reset: hung HEADs, endless bodies. */
type Unending = Set<ServerResponse>;

function keepUntilReset(unending: Unending, res: ServerResponse): void {
  unending.add(res);
  res.on('close', () => unending.delete(res));
}

const packageHeaders = (length: number | undefined): Record<string, string | number> => ({
  'Content-Type': PACKAGE_MIME_TYPE,
  ...(length === undefined ? {} : { 'Content-Length': length }),
  'Cache-Control': 'no-store',
});

/** GET under the faults that answer something other than the package as it is; false for none. */
async function hostileGet(
  server: UpdateServer,
  source: () => Promise<PackageSource>,
  res: ServerResponse,
  unending: Unending,
  endlessCap: number,
): Promise<boolean> {
  switch (server.fault) {
    case 'zip-garbage':
      res.writeHead(200, packageHeaders(ZIP_GARBAGE.length));
      res.end(ZIP_GARBAGE);
      return true;
    case 'no-manifest':
      res.writeHead(200, packageHeaders(NO_MANIFEST_ARCHIVE.length));
      res.end(NO_MANIFEST_ARCHIVE);
      return true;
    case 'chunked-garbage':
      // No Content-Length: Node frames the body in chunks, one per write.
      res.writeHead(200, packageHeaders(undefined));
      for (let at = 0; at < ZIP_GARBAGE.length; at += 512) {
        res.write(ZIP_GARBAGE.subarray(at, at + 512));
      }
      res.end();
      return true;
    case 'both-framings':
      sendRaw(
        res,
        [...Object.entries(packageHeaders(ZIP_GARBAGE.length)), ['Transfer-Encoding', 'chunked']],
        Readable.from([chunked(ZIP_GARBAGE)]),
      );
      return true;
    case 'truncated': {
      const { size, open } = await source();
      const sent = Math.min(size, server.truncatedBytes ?? Math.floor(size / 2));
      res.writeHead(200, packageHeaders(sent));
      sendBody(res, open(sent));
      return true;
    }
    case 'directory-out-of-bounds': {
      const size = server.sizeBytes ?? DEFAULT_PACKAGE_BYTES;
      res.writeHead(200, packageHeaders(size));
      sendBody(res, misplacedDirectory(size, size));
      return true;
    }
    case 'overlong-body': {
      const { size, open } = await source();
      const declared = Math.max(0, size - OVERLONG_EXTRA_BYTES);
      sendRaw(res, Object.entries(packageHeaders(declared)), open(size));
      return true;
    }
    case 'endless':
      res.writeHead(200, packageHeaders(undefined));
      keepUntilReset(unending, res);
      // The start of a package far larger than the cap: it looks like one all the way.
      sendBody(res, generatedStream(endlessCap + GENERATED_OVERHEAD, endlessCap), true);
      return true;
    case 'oversized': {
      const { open } = await source();
      res.writeHead(200, packageHeaders(OVERSIZED_PACKAGE_BYTES));
      sendBody(res, open(OVERSIZED_SENT_BYTES), true);
      return true;
    }
    default:
      return false;
  }
}

async function answer(
  server: UpdateServer,
  options: UpdateServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  unending: Unending,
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
    keepUntilReset(unending, res);
    return;
  }
  if (isHead && typeof server.head === 'number') {
    res.writeHead(server.head, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (isHead && server.head === 'oversized') {
    res.writeHead(200, packageHeaders(OVERSIZED_PACKAGE_BYTES));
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
  const source = () => packageSource(server, options.apkPath);
  const cap = options.endlessCapBytes ?? ENDLESS_CAP_BYTES;
  if (!isHead && (await hostileGet(server, source, res, unending, cap))) return;
  const { size, open, close } = await source();
  const headers = packageHeaders(size);
  // The client must see the connection end to know the body came up short.
  if (fault === 'short-body') headers.Connection = 'close';
  res.writeHead(200, headers);
  if (isHead) {
    close();
    res.end();
    return;
  }
  const sent = fault === 'none' ? size : Math.floor(size / 2);
  sendBody(res, open(sent), fault === 'drop-halfway');
}

/** The update server: HEAD and GET of the package at its one path. */
export function createUpdateServer(options: UpdateServerOptions = {}): UpdateServer {
  const unending: Unending = new Set();
  const server: UpdateServer = {
    mode: 'up',
    fault: 'none',
    head: 'normal',
    redirect: 'none',
    redirectTargets: undefined,
    requests: [],
    sizeBytes: options.sizeBytes,
    truncatedBytes: undefined,
    reset() {
      server.mode = 'up';
      server.fault = 'none';
      server.head = 'normal';
      server.redirect = 'none';
      server.sizeBytes = options.sizeBytes;
      server.truncatedBytes = undefined;
      server.requests.length = 0;
      for (const res of unending) res.destroy();
    },
    route: async (req, res, url) => {
      if (url.pathname !== PACKAGE_PATH && url.pathname !== MOVED_PACKAGE_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return true;
      }
      server.requests.push({ method: req.method, url: requestedUrl(req, url) });
      await answer(server, options, req, res, url, unending);
      return true;
    },
  };
  return server;
}
