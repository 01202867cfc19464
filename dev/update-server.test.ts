// @vitest-environment node
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { publish, stage } from '../scripts/release/publish.ts';
import type { UpdateServerFault } from './contract.ts';
import { type DevServer, startDevServer } from './server.ts';
import { until } from './test-stack.ts';
import { startUpdateMirrors, type UpdateMirrors } from './update-mirrors.ts';
import {
  chunked,
  createUpdateServer,
  DEFAULT_PACKAGE_BYTES,
  ENDLESS_CAP_BYTES,
  generatedPackageBytes,
  MOVED_PACKAGE_PATH,
  NO_MANIFEST_ARCHIVE,
  OVERLONG_EXTRA_BYTES,
  OVERSIZED_PACKAGE_BYTES,
  OVERSIZED_SENT_BYTES,
  PACKAGE_PATH,
  type UpdateServer,
  type UpdateServerOptions,
  type UpdateServerRedirect,
  ZIP_GARBAGE,
} from './update-server.ts';
import { GENERATED_OVERHEAD } from './zip-archive.ts';

/**
 * Runs the update server behind a real dev server on a loopback port and checks what goes out on
 * the wire, from ordinary package downloads to broken framings and redirects. A test creates an
 * update server, hands its route to `serve`, then changes its fields while it runs and looks at
 * the next answer. Plain `fetch` covers the answers an HTTP client accepts; `rawRequest` with
 * `header` and `unchunked` shows the bytes where framing matters. The temporary folder lasts for
 * the whole run, while the dev server and the mirrors are kept in shared variables so that they
 * can be closed after each test.
 */
let dir: string;
let apkPath: string;
const apkBytes = Buffer.from('PK\u0003\u0004 a tiny stand-in for the Android build');

// The package path is only named here, with no file written: the test that expects the generated
// package first relies on nothing being there yet.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-update-server-'));
  apkPath = join(dir, 'app-release.apk');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One slot each, so a test may start one dev server and one set of mirrors: a second `serve` in
 * the same test would overwrite the first, which would then stay open.
 */
let http: DevServer | undefined;
let mirrors: UpdateMirrors | undefined;

afterEach(async () => {
  await http?.close();
  await mirrors?.close();
  // Cleared so that a test which starts neither does not close the previous test's servers a
  // second time.
  http = undefined;
  mirrors = undefined;
});

/**
 * The dev server needs some `distDir`, and the temporary folder serves as one. The update route is
 * the only route given, so no other route can answer for it.
 */
async function serve(update: UpdateServer): Promise<string> {
  http = await startDevServer({ port: 0, distDir: dir, routes: [update.route] });
  return http.origin + PACKAGE_PATH;
}

/** A fresh server with these settings, its package URL and the server. */
async function serving(
  settings: Partial<Pick<UpdateServer, 'fault' | 'head' | 'truncatedBytes'>>,
  options: UpdateServerOptions = {},
): Promise<{ update: UpdateServer; url: string }> {
  // Options are fixed when the server is created, but settings are plain fields written onto the
  // live object, which is why tests can also change them between two requests.
  const update = Object.assign(createUpdateServer(options), settings);
  return { update, url: await serve(update) };
}

/** What came over the socket, framing and all: the fetch API would hide or refuse it. */
interface RawAnswer {
  status: number;
  /** Header names in lower case, each value as sent. */
  headers: Array<[string, string]>;
  /** Everything after the header block, as sent. */
  rest: Buffer;
}

/**
 * Gives a list rather than one value, so that a missing header (`[]`) and a repeated one (two
 * entries) both fail a comparison with a single expected value. `name` must be in lower case, as
 * the parsed names are.
 */
const header = (answer: RawAnswer, name: string) =>
  answer.headers.filter(([n]) => n === name).map(([, v]) => v);

/**
 * A request over a bare socket: every byte until the server closes, or until `enough` bytes have
 * come, when the client goes itself. `seen` hears the running count.
 */
function rawRequest(
  url: string,
  options: { method?: string; enough?: number; seen?: (bytes: number) => void } = {},
): Promise<RawAnswer & { closedByServer: boolean }> {
  const { hostname, port, pathname } = new URL(url);
  // With no limit given the count never reaches infinity, so only the other side's close ends the
  // read.
  const enough = options.enough ?? Number.POSITIVE_INFINITY;
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let received = 0;
    let closedByServer = true;
    // The promise settles when the socket closes, so the request asks for `Connection: close`; on
    // a connection kept alive, an ordinary answer would leave the test waiting.
    socket.on('connect', () =>
      socket.write(
        `${options.method ?? 'GET'} ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // The count covers all bytes received, status line, headers and chunk framing included, so
      // it runs ahead of the body's length.
      options.seen?.(received);
      // Destroying the socket still leads to the 'close' event below, which resolves with what has
      // come so far; the flag tells this ending from one by the server.
      if (received >= enough) {
        closedByServer = false;
        socket.destroy();
      }
    });
    // A 'close' follows an 'error', but by then the promise is rejected and the later `done` or
    // `fail` has no effect.
    socket.on('error', fail);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the header block. A connection dropped before it has no status
      // to report, so that case rejects instead of giving a half-filled answer.
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) {
        fail(new Error(`no header block in ${all.length} bytes`));
        return;
      }
      // Latin-1 maps each byte to one character, so no header byte is lost. Of "HTTP/1.1 200 OK",
      // the second word is the status.
      const [statusLine = '', ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      done({
        status: Number(statusLine.split(' ')[1]),
        headers: lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
        rest: all.subarray(split + 4),
        closedByServer,
      });
    });
  });
}

/** The chunked framing undone; `complete` says whether its last chunk came. */
function unchunked(rest: Buffer): { body: Buffer; complete: boolean } {
  const parts: Buffer[] = [];
  // `at` stands at the start of a size line. For "2\r\nab\r\n0\r\n\r\n" the first line ends at 1,
  // the piece is bytes 3 and 4, and `at` moves to 1 + 2 + 2 + 2 = 7, where the "0" is.
  let at = 0;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n', at);
    // No full size line is left, so the stream was cut between chunks or inside a size line; its
    // digits are not read, as some may be missing.
    if (lineEnd < 0) return { body: Buffer.concat(parts), complete: false };
    // Chunk sizes are hexadecimal: "10" means 16 bytes.
    const size = Number.parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
    if (size === 0) return { body: Buffer.concat(parts), complete: true };
    const piece = rest.subarray(lineEnd + 2, lineEnd + 2 + size);
    parts.push(piece);
    // `subarray` stops at the end of the buffer, so a chunk cut short gives a shorter piece. Its
    // bytes still count towards the body, which lets a test compare everything that arrived.
    if (piece.length < size) return { body: Buffer.concat(parts), complete: false };
    at = lineEnd + 2 + size + 2;
  }
}

/** The names an archive's central directory lists, read from its end record back. */
function listedNames(archive: Buffer): string[] {
  // A ZIP end record without a comment is 22 bytes long and comes last. The signature check makes
  // the reading fail at once on an archive that ends in any other way.
  const end = archive.length - 22;
  expect(archive.readUInt32LE(end)).toBe(0x06054b50);
  const names: string[] = [];
  // The end record holds the directory's offset at byte 16 and the number of entries at byte 10.
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < archive.readUInt16LE(end + 10); i++) {
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = archive.readUInt16LE(at + 28);
    names.push(archive.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
    // An entry is 46 fixed bytes, then its name, extra field and comment, each of variable length.
    // With the 11-byte name "classes.dex" and neither of the others, the next entry starts 57
    // bytes on.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return names;
}

/** Reads the body to the end, or up to the point where it broke. */
async function readBody(response: Response): Promise<{ bytes: Buffer; error?: string }> {
  const chunks: Uint8Array[] = [];
  // A 304 has no body at all.
  if (!response.body) return { bytes: Buffer.alloc(0) };
  const reader = response.body.getReader();
  // A broken body is returned with its error instead of thrown, so that a test can check both that
  // it broke and which bytes came before.
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks) };
      chunks.push(value);
    }
  } catch (error) {
    return { bytes: Buffer.concat(chunks), error: String(error) };
  }
}

describe('the update server', () => {
  test('answers HEAD with the package headers and GET with the generated package', async () => {
    const url = await serve(createUpdateServer());
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(head.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_BYTES));

    const get = await fetch(url);
    expect(get.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_BYTES));
    const body = await readBody(get);
    expect(body.error).toBeUndefined();
    expect(body.bytes.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(true);
  });

  test('serves the real package once it exists, the generated one until then', async () => {
    const update = createUpdateServer({ apkPath });
    const url = await serve(update);
    expect((await readBody(await fetch(url))).bytes.length).toBe(DEFAULT_PACKAGE_BYTES);

    // The file appears while the server is running, and the very next request must find it, so the
    // server may not settle on a package when it is created.
    await writeFile(apkPath, apkBytes);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(apkBytes.length));
    expect((await readBody(await fetch(url))).bytes.equals(apkBytes)).toBe(true);

    // A chosen size wins over the real package, for benchmarks.
    update.sizeBytes = 3;
    expect((await readBody(await fetch(url))).bytes.length).toBe(3);
  });

  test('serves what release:check --publish puts in place: a download under way ends on the package it began', async () => {
    // A folder of its own, apart from the source file in `dir`, so that the listing at the end
    // shows only what publishing left there.
    const folder = await mkdtemp(join(dir, 'published-'));
    const url = await serve(createUpdateServer({ apkPath: join(folder, 'kesu_mobile_app.apk') }));
    // Large enough that the first download is still reading when the next package goes in.
    const first = generatedPackageBytes(16 * 1024 * 1024);
    const second = generatedPackageBytes(1000);
    // Each call writes over the same source file, so the published package must not depend on the
    // source staying as it was.
    const put = async (bytes: Buffer) => {
      const source = join(dir, 'release.apk');
      await writeFile(source, bytes);
      await publish(await stage(source, folder), folder);
    };

    await put(first);
    const underWay = await fetch(url);
    const reader = underWay.body!.getReader();
    // Waiting for the first piece makes sure the download has begun before the package is
    // replaced; the rest is read only afterwards.
    const start = await reader.read();
    await put(second);
    const chunks: Uint8Array[] = [start.value!];
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      chunks.push(next.value);
    }
    // Had the server gone over to the new file midway, or had publishing written into the old one,
    // the length or the bytes would differ from the first package.
    expect(underWay.headers.get('content-length')).toBe(String(first.length));
    expect(Buffer.concat(chunks).equals(first)).toBe(true);

    expect((await readBody(await fetch(url))).bytes.equals(second)).toBe(true);
    // The exact listing shows two things: the replaced package is kept under the "previous" name,
    // and staging leaves no working file behind.
    expect((await readdir(folder)).sort()).toEqual([
      'kesu_mobile_app.apk',
      'kesu_mobile_app.previous.apk',
    ]);
  });

  test('streams a generated package of the chosen size', async () => {
    // The extra 7 bytes make 5,242,887, no multiple of a round block size, so a last piece that is
    // not cut to size would show.
    const size = 5 * 1024 * 1024 + 7;
    const update = createUpdateServer({ sizeBytes: size });
    const url = await serve(update);
    const body = await readBody(await fetch(url));
    expect(body.bytes.length).toBe(size);
    expect(body.bytes.equals(generatedPackageBytes(size))).toBe(true);
  });

  test('down, it drops every connection; back up, it answers again', async () => {
    const update = createUpdateServer();
    const url = await serve(update);
    update.mode = 'down';
    // Down means no HTTP answer at all: `fetch` rejects, where an error status would have
    // resolved.
    await expect(fetch(url, { method: 'HEAD' })).rejects.toThrow();
    await expect(fetch(url)).rejects.toThrow();
    update.mode = 'up';
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
  });

  // `broken` marks bodies that stop before their declared length. Their status is still 200, since
  // the headers have gone out by then, and the failure shows only while reading.
  const faults: Array<{ fault: UpdateServerFault; status: number; broken: boolean }> = [
    { fault: 'not-found', status: 404, broken: false },
    { fault: 'drop-halfway', status: 200, broken: true },
    { fault: 'short-body', status: 200, broken: true },
    { fault: 'not-modified', status: 304, broken: false },
    { fault: 'captive-portal', status: 200, broken: false },
  ];

  test.each(faults)('$fault breaks GET only', async ({ fault, status, broken }) => {
    const update = createUpdateServer();
    const url = await serve(update);
    update.fault = fault;

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_BYTES));

    const get = await fetch(url);
    expect(get.status).toBe(status);
    const body = await readBody(get);
    if (broken) {
      expect(body.error).toBeDefined();
      expect(body.bytes.length).toBeLessThan(DEFAULT_PACKAGE_BYTES);
      // The second argument asks for just the first bytes of a full-size package. A package
      // generated at the shorter size would be a different archive, so it could not stand for the
      // part received.
      expect(
        body.bytes.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES, body.bytes.length)),
      ).toBe(true);
    }

    // A reset must clear the fault, or the next GET would break again.
    update.reset();
    const healed = await readBody(await fetch(url));
    expect(healed.bytes.length).toBe(DEFAULT_PACKAGE_BYTES);
  });

  test('not-modified answers no body at all, captive-portal an HTML page', async () => {
    const update = createUpdateServer();
    const url = await serve(update);
    update.fault = 'not-modified';
    const notModified = await fetch(url);
    expect(notModified.headers.get('content-length')).toBeNull();
    expect((await readBody(notModified)).bytes.length).toBe(0);

    update.fault = 'captive-portal';
    const portal = await fetch(url);
    expect(portal.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = (await readBody(portal)).bytes;
    // The dot does not match a line break, so the page must keep its doctype and the form's
    // opening tag on one line.
    expect(page.toString('utf8')).toMatch(/^<!doctype html>.*<form/);
    // `page` is a Buffer, so this compares a count of bytes, as Content-Length requires, and not
    // of characters.
    expect(portal.headers.get('content-length')).toBe(String(page.length));
  });

  test('HEAD answers the status it is given, with no body; GET is left alone', async () => {
    const update = createUpdateServer();
    const url = await serve(update);
    update.head = 404;
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(404);
    expect(head.headers.get('content-length')).toBeNull();
    expect((await fetch(url)).status).toBe(200);
  });

  test('a hanging HEAD gets no answer until a reset drops it', async () => {
    const update = createUpdateServer();
    const url = await serve(update);
    update.head = 'hang';
    // A promise cannot be asked whether it is still pending, so `finally` notes when it settles,
    // either way.
    let settled = false;
    const head = fetch(url, { method: 'HEAD' }).finally(() => {
      settled = true;
    });
    // The HEAD must have reached the server before the test goes on: a reset that came earlier
    // would have no held request to drop.
    await until(() => update.requests.length === 1);
    // A GET alongside is answered: only HEAD hangs.
    expect((await readBody(await fetch(url))).bytes.length).toBe(DEFAULT_PACKAGE_BYTES);
    // Checked after a whole GET has gone through, which gave the HEAD time to be answered if it
    // were going to be.
    expect(settled).toBe(false);
    update.reset();
    await expect(head).rejects.toThrow();
  });

  test('answers other methods at the package path with 405', async () => {
    const url = await serve(createUpdateServer());
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
  });
});

describe('hostile answers', () => {
  const SIZE = DEFAULT_PACKAGE_BYTES;
  const whole = generatedPackageBytes(SIZE);
  // `Buffer.from` copies a Buffer, so `whole` stays intact for the other cases.
  const misplaced = Buffer.from(whole);
  // The end record starts at SIZE - 22 and its directory offset lies 16 bytes in, at SIZE - 6.
  // Writing SIZE there points just past the last byte, while the rest of the archive is unchanged.
  misplaced.writeUInt32LE(SIZE, SIZE - 6);

  // `length` is the Content-Length declared, undefined where none may be sent, and `body` is what
  // must arrive once any chunking is undone. The two differ on purpose for overlong-body, which
  // declares less than it sends; a truncated package declares its cut length, so its framing is
  // consistent and only the archive is damaged.
  const answers: Array<{
    name: string;
    settings: Partial<Pick<UpdateServer, 'fault' | 'truncatedBytes'>>;
    length: number | undefined;
    chunked: boolean;
    body: Buffer;
  }> = [
    {
      name: 'zip-garbage',
      settings: { fault: 'zip-garbage' },
      length: 2004,
      chunked: false,
      body: ZIP_GARBAGE,
    },
    ...[0, 100, SIZE - 1].map((n) => ({
      name: `truncated at ${n} bytes`,
      settings: { fault: 'truncated' as const, truncatedBytes: n },
      length: n,
      chunked: false,
      body: whole.subarray(0, n),
    })),
    {
      name: 'truncated, by default at half',
      settings: { fault: 'truncated' },
      length: SIZE / 2,
      chunked: false,
      body: whole.subarray(0, SIZE / 2),
    },
    {
      name: 'truncated past the package: the whole of it',
      settings: { fault: 'truncated', truncatedBytes: SIZE + 5 },
      length: SIZE,
      chunked: false,
      body: whole,
    },
    {
      name: 'directory-out-of-bounds',
      settings: { fault: 'directory-out-of-bounds' },
      length: SIZE,
      chunked: false,
      body: misplaced,
    },
    {
      name: 'no-manifest',
      settings: { fault: 'no-manifest' },
      length: NO_MANIFEST_ARCHIVE.length,
      chunked: false,
      body: NO_MANIFEST_ARCHIVE,
    },
    {
      name: 'overlong-body',
      settings: { fault: 'overlong-body' },
      length: SIZE - OVERLONG_EXTRA_BYTES,
      chunked: false,
      body: whole,
    },
    {
      name: 'chunked-garbage',
      settings: { fault: 'chunked-garbage' },
      length: undefined,
      chunked: true,
      body: ZIP_GARBAGE,
    },
    {
      name: 'both-framings',
      settings: { fault: 'both-framings' },
      length: ZIP_GARBAGE.length,
      chunked: true,
      body: ZIP_GARBAGE,
    },
  ];

  test.each(answers)('$name: GET framed as given, HEAD as ever', async (c) => {
    const { url } = await serving(c.settings);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(SIZE));

    const answer = await rawRequest(url);
    expect(answer.status).toBe(200);
    expect(answer.closedByServer).toBe(true);
    expect(header(answer, 'content-type')).toEqual(['application/vnd.android.package-archive']);
    // Comparing whole lists also rejects a header sent twice.
    expect(header(answer, 'content-length')).toEqual(
      c.length === undefined ? [] : [String(c.length)],
    );
    expect(header(answer, 'transfer-encoding')).toEqual(c.chunked ? ['chunked'] : []);
    // The stack's own headers go along, raw answers included.
    expect(header(answer, 'access-control-allow-origin')).toEqual(['*']);
    // Without chunking there is no end mark to look for, so completeness is taken as given and the
    // byte comparison below catches missing or surplus bytes.
    const body = c.chunked ? unchunked(answer.rest) : { body: answer.rest, complete: true };
    expect(body.complete).toBe(true);
    expect(body.body.equals(c.body)).toBe(true);
  });

  test('the garbage and the archive without a manifest are broken where they should be', () => {
    expect(ZIP_GARBAGE.length).toBe(2004);
    expect(ZIP_GARBAGE.readUInt32LE(0)).toBe(0x04034b50);
    // These four bytes are the ZIP end record's signature as it lies in a file. The garbage starts
    // like an archive, yet a reader looking for the end record finds none.
    expect(ZIP_GARBAGE.indexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))).toBe(-1);
    // The only manifest lies under "assets/", so a check that merely looks for the file name
    // somewhere in a path would wrongly accept this archive.
    expect(listedNames(NO_MANIFEST_ARCHIVE)).toEqual(['assets/AndroidManifest.xml', 'classes.dex']);
    // The same reading finds the generated package's manifest.
    expect(listedNames(whole)).toContain('AndroidManifest.xml');
  });

  test('chunked() frames a body in pieces and ends it', () => {
    // Five bytes in pieces of two give chunks of 2, 2 and 1, then the zero-size chunk that ends
    // the body.
    expect(chunked(Buffer.from('abcde'), 2).toString()).toBe(
      '2\r\nab\r\n2\r\ncd\r\n1\r\ne\r\n0\r\n\r\n',
    );
  });

  test('endless streams a package start with no end until a reset drops it', async () => {
    const { update, url } = await serving({ fault: 'endless' });
    let seen = 0;
    const pending = rawRequest(url, { seen: (bytes) => (seen = bytes) });
    // The stream is still running here, so the reset below is what ends it, provided the cap lies
    // above 4 MiB.
    await until(() => seen > 4 * 1024 * 1024);
    update.reset();
    const answer = await pending;
    expect(answer.closedByServer).toBe(true);
    expect(header(answer, 'content-length')).toEqual([]);
    expect(header(answer, 'transfer-encoding')).toEqual(['chunked']);
    const { body, complete } = unchunked(answer.rest);
    expect(complete).toBe(false);
    // `seen` also counted the headers and the chunk framing, so the body alone may be slightly
    // shorter than 4 MiB; 1024 bytes are allowed for that.
    expect(body.length).toBeGreaterThan(4 * 1024 * 1024 - 1024);
    expect(
      body.equals(generatedPackageBytes(ENDLESS_CAP_BYTES + GENERATED_OVERHEAD, body.length)),
    ).toBe(true);
  });

  test('endless drops the connection at its cap, never ending the body', async () => {
    // A small cap keeps the test quick and lets the exact number of body bytes be checked.
    const { url } = await serving({ fault: 'endless' }, { endlessCapBytes: 100_000 });
    const answer = await rawRequest(url);
    expect(answer.closedByServer).toBe(true);
    const { body, complete } = unchunked(answer.rest);
    // The cap closes the connection without the zero-size chunk, so a client can tell this body
    // from a finished one.
    expect(complete).toBe(false);
    expect(body.length).toBe(100_000);
  });

  // `head` and `get` are the lengths each method must declare. The fault acts on GET and the
  // `head` setting on HEAD, so the three cases show that neither changes the other.
  const declarations: Array<{
    name: string;
    settings: Partial<Pick<UpdateServer, 'fault' | 'head'>>;
    head: number;
    get: number;
  }> = [
    {
      name: 'oversized GET',
      settings: { fault: 'oversized' },
      head: SIZE,
      get: OVERSIZED_PACKAGE_BYTES,
    },
    {
      name: 'oversized GET and HEAD',
      settings: { fault: 'oversized', head: 'oversized' },
      head: OVERSIZED_PACKAGE_BYTES,
      get: OVERSIZED_PACKAGE_BYTES,
    },
    {
      name: 'oversized HEAD',
      settings: { head: 'oversized' },
      head: OVERSIZED_PACKAGE_BYTES,
      get: SIZE,
    },
  ];

  test.each(declarations)('$name: HEAD declares $head, GET $get', async (c) => {
    const { url } = await serving(c.settings);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(c.head));

    // Read over a bare socket because an oversized answer ends long before its declared length,
    // which `fetch` would report as a failed body.
    const answer = await rawRequest(url);
    expect(header(answer, 'content-length')).toEqual([String(c.get)]);
    expect(answer.closedByServer).toBe(true);
    // Only a little of an oversized package is ever sent: the connection goes after it.
    const sent = c.get === SIZE ? SIZE : OVERSIZED_SENT_BYTES;
    expect(answer.rest.equals(whole.subarray(0, sent))).toBe(true);
  });
});

/** A request over HTTPS that trusts `ca` alone (none: the system's roots). */
function overTls(url: string, method: string, ca?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      // A given `ca` replaces the system's roots instead of adding to them, so success shows that
      // this very certificate was accepted.
      const req = httpsRequest(url, { method, ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // A failed handshake arrives here as well, so a refused certificate rejects the promise.
      req.on('error', fail);
      req.end();
    },
  );
}

describe('redirects', () => {
  async function withMirrors(): Promise<{ update: UpdateServer; url: string; m: UpdateMirrors }> {
    const update = createUpdateServer();
    const url = await serve(update);
    // The mirrors get the same route, so they share the update server's mode, faults and request
    // list. Their ports are known only once they listen, so the redirect targets can be filled in
    // only after this.
    mirrors = await startUpdateMirrors(update.route);
    update.redirectTargets = { 'cross-origin': mirrors['cross-origin'], https: mirrors.https };
    return { update, url, m: mirrors };
  }

  // The same-origin redirect sends a bare path, which a client resolves against the origin it
  // asked; the other two must name their origin in full.
  const targets: Array<{ redirect: UpdateServerRedirect; location: (m: UpdateMirrors) => string }> =
    [
      { redirect: 'same-origin', location: () => MOVED_PACKAGE_PATH },
      { redirect: 'cross-origin', location: (m) => m['cross-origin'] + MOVED_PACKAGE_PATH },
      { redirect: 'https', location: (m) => m.https + MOVED_PACKAGE_PATH },
    ];

  test.each(targets)(
    '$redirect sends HEAD and GET on with a 302',
    async ({ redirect, location }) => {
      const { update, url, m } = await withMirrors();
      update.redirect = redirect;
      for (const method of ['HEAD', 'GET']) {
        // Without `manual`, `fetch` would follow the redirect and show the last answer in place of
        // the 302.
        const hop = await fetch(url, { method, redirect: 'manual' });
        expect(hop.status).toBe(302);
        expect(hop.headers.get('location')).toBe(location(m));
      }
    },
  );

  test('the plain mirror serves the package across origins, faults included', async () => {
    const { update, url, m } = await withMirrors();
    update.redirect = 'cross-origin';
    const get = await fetch(url);
    expect(get.url).toBe(m['cross-origin'] + MOVED_PACKAGE_PATH);
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect((await readBody(get)).bytes.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(
      true,
    );
    update.fault = 'not-found';
    expect((await fetch(url)).status).toBe(404);
    // Each fetch makes two requests, the redirect on the stack's origin and the answer on the
    // mirror's. The fault leaves the first hop alone: the 404 comes from the mirror.
    expect(update.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${url}`,
      `GET ${m['cross-origin']}${MOVED_PACKAGE_PATH}`,
      `GET ${url}`,
      `GET ${m['cross-origin']}${MOVED_PACKAGE_PATH}`,
    ]);
  });

  test('the HTTPS mirror is trusted with its own certificate and by nothing else', async () => {
    const { m, update } = await withMirrors();
    const moved = m.https + MOVED_PACKAGE_PATH;
    const head = await overTls(moved, 'HEAD', m.certificate);
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(DEFAULT_PACKAGE_BYTES));
    const get = await overTls(moved, 'GET', m.certificate);
    expect(get.body.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(true);
    // With no `ca` only the system's roots count, and the self-signed certificate is not among
    // them.
    await expect(overTls(moved, 'HEAD')).rejects.toThrow(/self-signed/);
    // The refused attempt fails in the handshake, before any request is sent, so only the two
    // trusted ones are listed.
    expect(update.requests.map((r) => r.url)).toEqual([moved, moved]);
  });

  test('down, the mirrors drop every connection too', async () => {
    const { update, m } = await withMirrors();
    update.mode = 'down';
    await expect(fetch(m['cross-origin'] + MOVED_PACKAGE_PATH)).rejects.toThrow();
    // The certificate is passed here so that the rejection comes from the dropped connection and
    // not from a lack of trust.
    await expect(overTls(m.https + MOVED_PACKAGE_PATH, 'HEAD', m.certificate)).rejects.toThrow();
  });
});
