// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { APP_CODE_ID } from '../src/shell.ts';
import { occupyPort } from './occupied-port.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const started: ChildProcess[] = [];

function npmStart(port: string): ChildProcess {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npm does not pass a signal on to the stack it started.
    detached: true,
  });
  started.push(child);
  return child;
}

/** Everything the process wrote, and how it ended. */
function outcome(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

/** The origin `npm start` says it runs on, once it says so, and all it said up to then. */
function runningOrigin(child: ChildProcess): Promise<[origin: string, stdout: string]> {
  let stdout = '';
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
      const origin = /The app alone: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout)?.[1];
      if (origin) done([origin, stdout]);
    });
    child.on('close', (code) => fail(new Error(`npm start ended (${code}) before running`)));
  });
}

/** The built app's start script, inline in the page, where the build settings end up. */
async function appScript(origin: string): Promise<string> {
  const page = await (await fetch(`${origin}/`)).text();
  // The app's own code, which the page holds as text for its start screen to run.
  const held = new RegExp(`<script[^>]*id="${APP_CODE_ID}"[^>]*>([\\s\\S]*?)</script>`);
  const script = held.exec(page)?.[1];
  expect(script).toBeDefined();
  return script ?? '';
}

afterEach(async () => {
  await Promise.all(
    started.splice(0).map(
      (child) =>
        new Promise<void>((done) => {
          // Ended already, by its exit or by a signal.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.on('close', () => done());
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
        }),
    ),
  );
});

describe('npm start', () => {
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
    ['a port past the last', async () => '70000'],
  ])(
    '%s: one line naming PORT=, and a failing exit',
    async (_name, port) => {
      const result = await outcome(npmStart(await port()));
      expect(result.code).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining('PORT=')]);
    },
    20_000,
  );

  /** Whether the port can be listened on again, asked until `limitMs` have passed. */
  async function freedWithin(port: number, limitMs: number): Promise<boolean> {
    const until = performance.now() + limitMs;
    for (;;) {
      const free = await new Promise<boolean>((done) => {
        const probe = createServer();
        probe.once('error', () => done(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
      });
      if (free) return true;
      if (performance.now() > until) return false;
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  test.each([
    // npm alone, as a process manager or an editor's stop button signals it.
    ['SIGTERM', 'the npm process alone'],
    ['SIGHUP', 'the npm process alone'],
    // Ctrl-C: the terminal signals the whole foreground group.
    ['SIGINT', 'its process group'],
  ] as const)(
    '%s to %s ends the stack: its port is free within 2 s',
    async (signal, target) => {
      const child = npmStart('0');
      const [origin] = await runningOrigin(child);
      const port = Number(new URL(origin).port);
      const ended = outcome(child);
      const pid = child.pid ?? 0;
      process.kill(target === 'its process group' ? -pid : pid, signal);
      expect(await freedWithin(port, 2000)).toBe(true);
      expect((await ended).stdout).toBe('Stopping the dev stack.\n');
    },
    30_000,
  );

  test('two stacks from one checkout each serve an app built for their own port', async () => {
    const first = npmStart('0');
    const [firstOrigin, said] = await runningOrigin(first);
    const second = npmStart('0');
    const [secondOrigin] = await runningOrigin(second);
    expect(secondOrigin).not.toBe(firstOrigin);
    expect(said).toContain(`Kesu build: settings ${firstOrigin}, updates ${firstOrigin}, `);
    const firstScript = await appScript(firstOrigin);
    expect(firstScript).toContain(firstOrigin);
    expect(firstScript).not.toContain(secondOrigin);
    expect(await appScript(secondOrigin)).toContain(secondOrigin);
  }, 30_000);
});
