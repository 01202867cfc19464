// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { UpdateServerFault } from './contract.ts';
import { type DevServer, startDevServer } from './server.ts';
import { until } from './test-stack.ts';
import { startUpdateMirrors, type UpdateMirrors } from './update-mirrors.ts';
import {
  createUpdateServer,
  DEFAULT_PACKAGE_BYTES,
  generatedPackageBytes,
  MOVED_PACKAGE_PATH,
  PACKAGE_PATH,
  type UpdateServer,
  type UpdateServerRedirect,
} from './update-server.ts';

let dir: string;
let apkPath: string;
const apkBytes = Buffer.from('PK\u0003\u0004 a tiny stand-in for the Android build');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-update-server-'));
  apkPath = join(dir, 'app-release.apk');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let http: DevServer | undefined;
let mirrors: UpdateMirrors | undefined;

afterEach(async () => {
  await http?.close();
  await mirrors?.close();
  http = undefined;
  mirrors = undefined;
});

async function serve(update: UpdateServer): Promise<string> {
  http = await startDevServer({ port: 0, distDir: dir, routes: [update.route] });
  return http.origin + PACKAGE_PATH;
}

/** Reads the body to the end, or up to the point where it broke. */
async function readBody(response: Response): Promise<{ bytes: Buffer; error?: string }> {
  const chunks: Uint8Array[] = [];
  // A 304 has no body at all.
  if (!response.body) return { bytes: Buffer.alloc(0) };
  const reader = response.body.getReader();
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

    await writeFile(apkPath, apkBytes);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(apkBytes.length));
    expect((await readBody(await fetch(url))).bytes.equals(apkBytes)).toBe(true);

    // A chosen size wins over the real package, for benchmarks.
    update.sizeBytes = 3;
    expect((await readBody(await fetch(url))).bytes.length).toBe(3);
  });

  test('streams a generated package of the chosen size', async () => {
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
    await expect(fetch(url, { method: 'HEAD' })).rejects.toThrow();
    await expect(fetch(url)).rejects.toThrow();
    update.mode = 'up';
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
  });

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
      expect(
        body.bytes.equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES, body.bytes.length)),
      ).toBe(true);
    }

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
    expect(page.toString('utf8')).toMatch(/^<!doctype html>.*<form/);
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
    let settled = false;
    const head = fetch(url, { method: 'HEAD' }).finally(() => {
      settled = true;
    });
    await until(() => update.requests.length === 1);
    // A GET alongside is answered: only HEAD hangs.
    expect((await readBody(await fetch(url))).bytes.length).toBe(DEFAULT_PACKAGE_BYTES);
    expect(settled).toBe(false);
    update.reset();
    await expect(head).rejects.toThrow();
  });

  test('answers other methods at the package path with 405', async () => {
    const url = await serve(createUpdateServer());
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
  });
});

/** A request over HTTPS that trusts `ca` alone (none: the system's roots). */
function overTls(url: string, method: string, ca?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      const req = httpsRequest(url, { method, ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', fail);
      req.end();
    },
  );
}

describe('redirects', () => {
  async function withMirrors(): Promise<{ update: UpdateServer; url: string; m: UpdateMirrors }> {
    const update = createUpdateServer();
    const url = await serve(update);
    mirrors = await startUpdateMirrors(update.route);
    update.redirectTargets = { 'cross-origin': mirrors['cross-origin'], https: mirrors.https };
    return { update, url, m: mirrors };
  }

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
    await expect(overTls(moved, 'HEAD')).rejects.toThrow(/self-signed/);
    expect(update.requests.map((r) => r.url)).toEqual([moved, moved]);
  });

  test('down, the mirrors drop every connection too', async () => {
    const { update, m } = await withMirrors();
    update.mode = 'down';
    await expect(fetch(m['cross-origin'] + MOVED_PACKAGE_PATH)).rejects.toThrow();
    await expect(overTls(m.https + MOVED_PACKAGE_PATH, 'HEAD', m.certificate)).rejects.toThrow();
  });
});
