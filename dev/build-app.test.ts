// @vitest-environment node
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from './build-app.ts';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('buildApp', () => {
  test('a build stopped on its way ends once Vite has exited, and leaves no app', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kesu-build-app-'));
    const outDir = join(dir, 'app');
    const stop = new AbortController();
    const building = buildApp(outDir, 'http://127.0.0.1:9000', {
      alongside: true,
      signal: stop.signal,
    });
    stop.abort();
    await expect(building).rejects.toThrow(/vite build stopped \(SIGTERM\)/);
    expect(await readdir(dir)).toEqual([]);
  });

  test('a build that runs to its end writes the app', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kesu-build-app-'));
    const outDir = join(dir, 'app');
    await buildApp(outDir, 'http://127.0.0.1:9000', { alongside: true });
    expect(await readdir(outDir)).toContain('index.html');
  }, 30_000);
});
