// @vitest-environment node
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, type Route, startDevServer } from '../dev/server.ts';
import { BrowserHttp } from '../src/platform/browser/http.ts';

/** "/redirect/<status>" sends the client on to "/elsewhere", which counts its visitors. */
let visits = 0;
/**
 * The return value tells whether this route answered: a path that is neither a redirect nor
 * "/elsewhere" gives false and leaves the response untouched.
 */
const routes: Route = (_req, res, url) => {
  const redirect = /^\/redirect\/(\d{3})$/.exec(url.pathname);
  if (redirect) {
    res.writeHead(Number(redirect[1]), { Location: '/elsewhere' }).end();
    return true;
  }
  if (url.pathname !== '/elsewhere') return false;
  visits++;
  res.writeHead(200, { 'Content-Type': 'text/plain' }).end('100');
  return true;
};

let server: DevServer;
beforeAll(async () => {
  // Port 0 has the system pick a free port, so the test builds its address from `server.origin`.
  server = await startDevServer({ port: 0, distDir: tmpdir(), routes: [routes] });
});
afterAll(async () => {
  await server.close();
});

test.each([301, 302, 303, 307, 308])('a %i is a failed post, never followed', async (status) => {
  // The five cases share this counter, so each starts it from zero.
  visits = 0;
  const result = await new BrowserHttp().postForm(`${server.origin}/redirect/${status}`, 'a=1');
  expect(result.ok).toBe(false);
  // A followed redirect would raise this to 1.
  expect(visits).toBe(0);
});
