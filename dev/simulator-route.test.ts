// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DevServer, startDevServer } from './server.ts';
import { createSimulatorRoute, withFrameHook } from './simulator-route.ts';

/**
 * Has one bare `<head>` and neither script tag, so taking the injected tags out of a served page
 * must give back exactly this string.
 */
const PAGE =
  '<!doctype html>\n<html lang="en" data-screen="index">\n  <head>\n    <meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />\n  </head>\n  <body><script type="module" src="./assets/index.js"></script></body>\n</html>\n';
/**
 * Spelled out instead of built from the route's constants, so a changed path or attribute there
 * fails these tests.
 */
const HOOK = '<script src="/simulator/frame-hook.js"></script>';
const SHELL = '<script src="/simulator/android-shell.js"></script>';

let dir: string;
let http: DevServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-simulator-route-'));
  await writeFile(join(dir, 'index.html'), PAGE);
  // Port 0 lets the system pick a free port, which is why requests are built on `http.origin`.
  http = await startDevServer({ port: 0, distDir: dir, routes: [createSimulatorRoute(dir)] });
});

afterAll(async () => {
  // The server closes before the folder goes, since the route reads `index.html` from it on each
  // framed page request.
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app’s page for the simulator’s frame', () => {
  test('carries the hook as the head’s first element, ahead of the content policy', () => {
    const page = withFrameHook(PAGE);
    // A string pattern replaces only the first match, so a hook inserted twice would fail here.
    expect(page.replace(HOOK, '')).toBe(PAGE);
    expect(page.indexOf(HOOK)).toBe(PAGE.indexOf('<head>') + '<head>'.length);
    // On the Android path the native side's shell comes right after the hook.
    expect(withFrameHook(PAGE, true)).toBe(page.replace(HOOK, HOOK + SHELL));
  });

  test.each([
    ['/?simulator', 'with the hook', true, false],
    ['/index.html?simulator', 'with the hook', true, false],
    ['/?simulator&platform=android', 'with the hook and the Android shell', true, true],
    ['/', 'alone', false, false],
    ['/?other', 'alone', false, false],
  ])('%s is the app %s', async (path, _, hooked, android) => {
    const response = await fetch(http.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const page = await response.text();
    expect(page.includes(HOOK)).toBe(hooked);
    expect(page.includes(SHELL)).toBe(android);
    // Where a tag is absent `replace` changes nothing, so one check covers all rows.
    expect(page.replace(HOOK, '').replace(SHELL, '')).toBe(PAGE);
  });

  test('the hook is a plain script that hands the window to the page around it, and only to it', async () => {
    const response = await fetch(`${http.origin}/simulator/frame-hook.js`);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const hook = await response.text();
    const adopted: unknown[] = [];
    // The hook's free name `window` becomes a parameter here, so plain objects can stand in for
    // browser windows.
    const run = (win: object) => new Function('window', hook)(win);
    const parent = { kesuSimulator: { adopt: (win: unknown) => adopted.push(win) } };
    const framed = { parent };
    run(framed);
    const alone: { parent?: object } = {};
    // A top-level window is its own parent, so the hook finds no host and adopts nothing.
    alone.parent = alone;
    run(alone);
    // The getter throws as soon as the hook compares `window.parent`; its `catch` must swallow
    // that, or `run` would throw and fail the test.
    const foreign = {
      get parent(): object {
        throw new Error('blocked by the same-origin policy');
      },
    };
    run(foreign);
    expect(adopted).toEqual([framed]);
  });
});
