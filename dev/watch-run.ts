import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELOAD_EVENTS_PATH } from './reload.ts';

const checkout = fileURLToPath(new URL('..', import.meta.url));
/**
 * What `npm run dev` builds and runs from (the simulated Android side reads the Capacitor config
 * and the Android project); node_modules is linked, not copied, and Gradle's outputs are left out.
 */
const COPIED = [
  'android',
  'capacitor.config.ts',
  'src',
  'public',
  'scripts',
  'dev',
  'index.html',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.json',
  'vite.config.ts',
];

export interface ReloadEvent {
  event: string;
  build: string | null;
}

/** `npm run dev`'s script in a copy of the checkout, for tests that edit its sources. */
export interface WatchRun {
  /** The copy's root. */
  root: string;
  /** Its temporary folder (TMPDIR), where the builds go. */
  tmp: string;
  /** The folders the run has left in its temporary folder, and their entries. */
  leftovers(): Promise<string[]>;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves to the stack's origin once the first build is served. */
  origin(): Promise<string>;
  edit(path: string, change: (text: string) => string): Promise<void>;
  /** Sends the signal and resolves to the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Removes the copy, ending the run first if it still runs. */
  dispose(): Promise<void>;
}

export async function startWatchRun(): Promise<WatchRun> {
  const root = await mkdtemp(join(tmpdir(), 'kesu-watch-run-'));
  const notGradle = (path: string) => !/[\\/](build|\.gradle)$/.test(path);
  await Promise.all(
    COPIED.map((name) =>
      cp(join(checkout, name), join(root, name), { recursive: true, filter: notGradle }),
    ),
  );
  await symlink(join(checkout, 'node_modules'), join(root, 'node_modules'), 'dir');
  const tmp = join(root, 'tmp');
  await mkdir(tmp);
  // The script itself, not npm: a signal goes to it alone, so its own stop ends its builds.
  const child = spawn(process.execPath, ['dev/watch.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', TMPDIR: tmp, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const ended = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  const origin = new Promise<string>((done, fail) => {
    const look = () => {
      const found = /The app alone: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (found) done(found);
    };
    child.stdout?.on('data', look);
    void ended.then((code) => fail(new Error(`npm run dev ended (${code}):\n${output}`)));
  });
  origin.catch(() => {});
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return ended;
  };
  return {
    root,
    tmp,
    child,
    output: () => output,
    async leftovers() {
      const found: string[] = [];
      for (const name of await readdir(tmp)) {
        if (!name.startsWith('kesu-')) continue;
        found.push(name, ...(await readdir(join(tmp, name))).map((entry) => `${name}/${entry}`));
      }
      return found;
    },
    origin: () => origin,
    async edit(path, change) {
      const file = join(root, path);
      await writeFile(file, change(await readFile(file, 'utf8')));
    },
    stop,
    async dispose() {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Follows the reload channel from Node, as a page does: every event, in order. */
export async function followReload(
  origin: string,
): Promise<{ events: ReloadEvent[]; close(): void }> {
  const controller = new AbortController();
  const response = await fetch(origin + RELOAD_EVENTS_PATH, { signal: controller.signal });
  if (!response.ok || !response.body)
    throw new Error(`the reload channel answered ${response.status}`);
  const reader = response.body.getReader();
  const events: ReloadEvent[] = [];
  const decoder = new TextDecoder();
  let text = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        let end = text.indexOf('\n\n');
        while (end !== -1) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) events.push({ event, build: (JSON.parse(data) as ReloadEvent).build });
          end = text.indexOf('\n\n');
        }
      }
    } catch {
      // Closed: by us, or by the stack going away.
    }
  })();
  return { events, close: () => controller.abort() };
}

export { eventually } from './poll.ts';
