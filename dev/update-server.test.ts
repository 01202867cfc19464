// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { UpdateServerFault } from './contract.ts';
import { type DevServer, startDevServer } from './server.ts';
import {
  createUpdateServer,
  DEFAULT_PACKAGE_BYTES,
  generatedPackageBytes,
  PACKAGE_PATH,
  type UpdateServer,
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

afterEach(async () => {
  await http?.close();
  http = undefined;
});

async function serve(update: UpdateServer): Promise<string> {
  http = await startDevServer({ port: 0, distDir: dir, routes: [update.route] });
  return http.origin + PACKAGE_PATH;
}

/** Reads the body to the end, or up to the point where it broke. */
async function readBody(response: Response): Promise<{ bytes: Buffer; error?: string }> {
  const chunks: Uint8Array[] = [];
  const reader = response.body!.getReader();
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
      expect(body.bytes.equals(generatedPackageBytes(body.bytes.length))).toBe(true);
    }

    update.reset();
    const healed = await readBody(await fetch(url));
    expect(healed.bytes.length).toBe(DEFAULT_PACKAGE_BYTES);
  });

  test('answers other methods at the package path with 405', async () => {
    const url = await serve(createUpdateServer());
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
  });
});
