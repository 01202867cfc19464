// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createReloadChannel,
  RELOAD_CLIENT,
  RELOAD_CLIENT_PATH,
  RELOAD_EVENTS_PATH,
  type ReloadChannel,
  withReloadClient,
} from './reload.ts';
import { type DevStack, startDevStack } from './stack.ts';
import { eventually, followReload } from './watch-run.ts';

const PAGE =
  '<!doctype html>\n<html lang="en">\n  <head>\n    <meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />\n  </head>\n  <body></body>\n</html>\n';
const TAG = '<script src="/__dev/reload.js" data-build="b-7"></script>';

describe('the page of npm run dev', () => {
  test('carries the client last in its head, under the page’s own policy, and nothing else changes', () => {
    const page = withReloadClient(PAGE, 'b-7');
    expect(page.replace(TAG, '')).toBe(PAGE);
    expect(page.indexOf(TAG)).toBe(PAGE.indexOf('</head>'));
    expect(page.indexOf(TAG)).toBeGreaterThan(page.indexOf('Content-Security-Policy'));
  });

  test('a page without a head end is refused, not served without its client', () => {
    expect(() => withReloadClient('<html><body></body></html>', 'b-1')).toThrow('</head>');
  });
});

describe('the reload channel on the dev stack', () => {
  let dir: string;
  let stack: DevStack;
  let channel: ReloadChannel;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kesu-reload-'));
    channel = createReloadChannel();
    stack = await startDevStack({
      port: 0,
      distDir: dir,
      devRoutes: [channel.route],
      log: () => {},
    });
  });
  afterAll(async () => {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('serves the client as a plain script', async () => {
    const response = await fetch(stack.origin + RELOAD_CLIENT_PATH);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(RELOAD_CLIENT);
  });

  test('tells every open page of each build and each failure; a page arriving hears the build served', async () => {
    const early = await followReload(stack.origin);
    channel.built('s-1');
    await eventually(
      () => early.events.length === 1,
      () => 'the first build',
    );
    const late = await followReload(stack.origin);
    await eventually(
      () => late.events.length === 1,
      () => 'the build served',
    );
    channel.failed();
    channel.built('s-2');
    const expected = [
      { event: 'build', build: 's-1' },
      { event: 'failed', build: 's-1' },
      { event: 'build', build: 's-2' },
    ];
    await eventually(
      () => early.events.length === 3 && late.events.length === 3,
      () => 'the events',
    );
    expect(early.events).toEqual(expected);
    expect(late.events).toEqual(expected);
    early.close();
    late.close();
  });

  test.each([
    ['a POST', 'POST', {}, 405],
    ['a rebound host name', 'GET', { Host: 'evil.example' }, 421],
    ['a foreign page', 'GET', { Origin: 'http://evil.example' }, 403],
  ])('%s is turned away (%s, %o): %i', async (_name, method, headers, status) => {
    for (const path of [RELOAD_EVENTS_PATH, RELOAD_CLIENT_PATH]) {
      const answer = await new Promise<number>((done, fail) => {
        const { port } = new URL(stack.origin);
        get({ host: '127.0.0.1', port, path, method, headers }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        }).on('error', fail);
      });
      expect(answer, path).toBe(status);
    }
  });
});

/** The client run against a page of `build`, framed by `parent` (itself when alone). */
function runClient(build: string, parent?: () => unknown) {
  const streams: FakeEventSource[] = [];
  class FakeEventSource {
    readonly url: string;
    readonly listeners = new Map<string, (event: { data: string }) => void>();
    closed = false;
    constructor(url: string) {
      this.url = url;
      streams.push(this);
    }
    addEventListener(type: string, listener: (event: { data: string }) => void) {
      this.listeners.set(type, listener);
    }
    close() {
      this.closed = true;
    }
  }
  const location = { reload: vi.fn() };
  const warn = vi.fn();
  const win: Record<string, unknown> = {};
  Object.defineProperty(win, 'parent', { get: parent ?? (() => win) });
  const document = { currentScript: { dataset: { build } } };
  new Function('document', 'EventSource', 'window', 'location', 'console', RELOAD_CLIENT)(
    document,
    FakeEventSource,
    win,
    location,
    { warn },
  );
  const stream = streams[0]!;
  const send = (type: string, data: unknown) =>
    stream.listeners.get(type)?.({ data: JSON.stringify(data) });
  return { win, stream, streams, location, warn, send };
}

describe('the client in the page', () => {
  test('listens on the channel, once', () => {
    const client = runClient('b-1');
    expect(client.streams.map((stream) => stream.url)).toEqual([RELOAD_EVENTS_PATH]);
  });

  type Frame = 'alone' | 'simulator' | 'plain frame' | 'cross-origin';
  test.each<[string, string, Frame, boolean, boolean]>([
    ['the page’s own build: it stays', 'b-1', 'alone', false, false],
    ['another build, the app alone: it reloads', 'b-2', 'alone', true, false],
    [
      'another build, in the simulator’s frame: the simulator restarts it',
      'b-2',
      'simulator',
      false,
      true,
    ],
    [
      'another build, in a frame of a page without the simulator',
      'b-2',
      'plain frame',
      true,
      false,
    ],
    ['another build, in a frame of another origin', 'b-2', 'cross-origin', true, false],
  ])('%s', (_name, build, frame, reloads, bySimulator) => {
    const reloadApp = vi.fn();
    const parents: Record<Frame, (() => unknown) | undefined> = {
      alone: undefined,
      simulator: () => ({ kesuSimulator: { adopt: () => {}, reloadApp } }),
      'plain frame': () => ({}),
      'cross-origin': () => {
        throw new Error('Blocked a frame from accessing a cross-origin frame');
      },
    };
    const client = runClient('b-1', parents[frame]);
    client.send('build', { build });
    expect(client.location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(reloadApp.mock.calls).toEqual(bySimulator ? [[client.win]] : []);
    // A page on its way out hears nothing more.
    expect(client.stream.closed).toBe(reloads || bySimulator);
  });

  test('a failed rebuild: a word in the console, and the page stays', () => {
    const client = runClient('b-1');
    client.send('failed', { build: 'b-1' });
    expect(client.warn).toHaveBeenCalledTimes(1);
    expect(client.location.reload).not.toHaveBeenCalled();
    expect(client.stream.closed).toBe(false);
  });
});
