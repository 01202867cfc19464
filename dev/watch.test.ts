// @vitest-environment node
import { spawn } from 'node:child_process';
import type { Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { occupyPort } from './occupied-port.ts';
import { eventually, followReload, startWatchRun, type WatchRun } from './watch-run.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

let run: WatchRun | undefined;
afterEach(async () => {
  await run?.dispose();
  run = undefined;
});

interface Step {
  /** What the tester changes. */
  what: string;
  file: string;
  change: (text: string) => string;
  /** The event the pages get: a new build, or a failed one. */
  event: 'build' | 'failed';
  /** A page the stack serves afterwards, and what it holds. */
  path: string;
  holds: string;
}

const STEPS: Step[] = [
  {
    what: 'a module of the start bundle',
    file: 'src/start/index-screen.ts',
    change: (text) => text.replace("'Request Update'", "'Request Update, rebuilt'"),
    event: 'build',
    path: '/',
    holds: 'Request Update, rebuilt',
  },
  {
    what: 'the page',
    file: 'index.html',
    change: (text) => text.replace('<title>Kesu</title>', '<title>Kesu, rebuilt</title>'),
    event: 'build',
    path: '/',
    holds: '<title>Kesu, rebuilt</title>',
  },
  {
    what: 'a module that does not build',
    file: 'src/main.ts',
    change: (text) => `${text}\nthis does not parse (\n`,
    event: 'failed',
    // The last good build stays: both edits before are still served.
    path: '/',
    holds: '<title>Kesu, rebuilt</title>',
  },
  {
    what: 'its fix',
    file: 'src/main.ts',
    change: (text) => text.replace('\nthis does not parse (\n', ''),
    event: 'build',
    path: '/?simulator',
    holds: 'Request Update, rebuilt',
  },
  {
    what: 'a public file',
    file: 'public/manifest.webmanifest',
    change: (text) => text.replace('"Kesu"', '"Kesu, rebuilt"'),
    event: 'build',
    path: '/manifest.webmanifest',
    holds: '"Kesu, rebuilt"',
  },
];

describe('npm run dev', () => {
  test('rebuilds on each change, serves the new build and tells the pages; a failed build leaves the last good one', async () => {
    run = await startWatchRun();
    const watching = run;
    const origin = await watching.origin();
    const reload = await followReload(origin);
    const page = async (path: string) => (await fetch(origin + path)).text();
    // The stream opens with the build being served.
    const first = await eventually(
      () => reload.events[0],
      () => 'the first event',
    );
    expect(first.event).toBe('build');
    expect(await page('/')).toContain(`data-build="${first.build}"`);
    let good = first.build;

    for (const step of STEPS) {
      const seen = reload.events.length;
      await watching.edit(step.file, step.change);
      const event = await eventually(
        () => reload.events[seen],
        () => `an event after ${step.what}:\n${watching.output()}`,
      );
      expect(event.event, step.what).toBe(step.event);
      if (step.event === 'build') {
        expect(event.build, step.what).not.toBe(good);
        good = event.build;
      } else {
        expect(event.build, step.what).toBe(good);
        expect(watching.output()).toContain('src/main.ts');
        expect(watching.output()).toContain('still serving the last good build');
      }
      expect(await page(step.path), step.what).toContain(step.holds);
      expect(await page('/'), step.what).toContain(`data-build="${good}"`);
    }
    // One event for each change: a save is one build, not one per file event.
    expect(reload.events).toHaveLength(STEPS.length + 1);
    reload.close();

    expect(await watching.stop('SIGTERM')).toBe(0);
    expect(await watching.leftovers()).toEqual([]);
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  }, 60_000);

  test('SIGINT as a rebuild starts ends everything and leaves no build behind', async () => {
    run = await startWatchRun();
    const watching = run;
    await watching.origin();
    await watching.edit('index.html', (text) =>
      text.replace('<title>Kesu</title>', '<title>K</title>'),
    );
    await eventually(
      async () => (await watching.leftovers()).some((entry) => entry.endsWith('/build-2')),
      () => `the second build:\n${watching.output()}`,
    );
    expect(await watching.stop('SIGINT')).toBe(0);
    expect(watching.output()).toContain('Stopping the dev stack.');
    expect(await watching.leftovers()).toEqual([]);
  }, 30_000);

  describe('keeps the port rules of npm start', () => {
    let busy: Server | undefined;
    afterEach(() => busy?.close());

    test.each([
      [
        'a port already in use',
        async () => {
          const occupied = await occupyPort();
          busy = occupied.server;
          return occupied.port;
        },
      ],
      ['a port that is no number', async () => 'ninety'],
    ])(
      '%s: one line naming PORT=, and a failing exit',
      async (_name, port) => {
        const child = spawn('npm', ['run', 'dev', '--silent'], {
          cwd: root,
          env: { ...process.env, PORT: await port() },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        const code = await new Promise((done) => child.on('close', done));
        expect(code).not.toBe(0);
        expect(stdout).toBe('');
        expect(stderr.trim().split('\n')).toEqual([expect.stringContaining('PORT=')]);
      },
      20_000,
    );
  });
});
