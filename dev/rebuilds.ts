import { type FSWatcher, watch } from 'node:fs';
import { join } from 'node:path';

/** An editor's save is often a burst (write, rename, a backup file): one build for it. */
export const SETTLE_MS = 80;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Rebuilds {
  /** A source changed: a build follows once the changes settle, after any build running. */
  changed(): void;
  /** No build starts after this; resolves once the one running, if any, has ended. */
  close(): Promise<void>;
}

/**
 * Runs `build` after each settled burst of changes, one build at a time: a change during a
 * build makes one more build after it, so the last build always has the last change.
 */
export function scheduleRebuilds(
  build: () => Promise<void>,
  timers: Timers = globalThis as Timers,
  settleMs = SETTLE_MS,
): Rebuilds {
  let timer: unknown;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const start = () => {
    timer = undefined;
    if (closed) return;
    running = build()
      .catch(() => {})
      .then(() => {
        running = undefined;
        if (again && !closed) {
          again = false;
          wait();
        }
      });
  };
  const wait = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(start, settleMs);
  };

  return {
    changed() {
      if (closed) return;
      if (running) again = true;
      else wait();
    },
    async close() {
      closed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}

/** What the browser build is made of: `src/`, `public/` and `index.html`. */
export function watchSources(root: string, changed: () => void): () => void {
  const watchers: FSWatcher[] = [
    watch(join(root, 'src'), { recursive: true }, changed),
    watch(join(root, 'public'), { recursive: true }, changed),
    // The folder, not the file: an editor that saves by renaming would end a watch on the file.
    watch(root, (_event, name) => {
      if (name === 'index.html') changed();
    }),
  ];
  for (const watcher of watchers) {
    watcher.on('error', (error) => console.error(`npm run dev: a source watch failed: ${error}`));
  }
  return () => {
    for (const watcher of watchers) watcher.close();
  };
}
