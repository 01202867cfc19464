// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from './server.ts';

let dir: string;
let server: DevServer;
/**
 * Filled by the server's `log` option and emptied by the test that reads it, so earlier lines do
 * not count.
 */
const logged: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-server-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), 'the app');
  // Sits beside `dist`, one level above the served root, where a path that climbed out would find
  // it.
  await writeFile(join(dir, 'secret.txt'), 'outside the app');
  server = await startDevServer({
    port: 0,
    distDir: join(dir, 'dist'),
    log: (line) => logged.push(line),
    routes: [
      (_req, _res, url) => {
        if (url.pathname !== '/broken') return false;
        // The second line of the message must not reach the log, which the pattern below checks.
        throw new TypeError('a route went wrong\n  with a second line');
      },
    ],
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

test('a failing route answers 500 with no trace and logs one line saying where', async () => {
  logged.length = 0;
  const response = await fetch(`${server.origin}/broken`);
  expect(response.status).toBe(500);
  expect(await response.json()).toEqual({ error: 'internal error' });
  expect(logged).toEqual([
    expect.stringMatching(
      /^dev stack: 500 GET \/broken: TypeError: a route went wrong \(at .*server\.test\.ts:\d+:\d+\)+$/,
    ),
  ]);
  // The failure ended one request, not the server.
  expect((await fetch(`${server.origin}/`)).status).toBe(200);
});

// `fetch` resolves the first two paths to /secret.txt before sending. The two with %2f arrive
// still encoded, so they exercise the server's own decoding and normalizing.
test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/a/..%2f..%2fsecret.txt'])(
  '%s stays inside the app',
  async (path) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(await response.text()).not.toContain('outside the app');
  },
);
