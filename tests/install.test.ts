// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const json = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

test('npm scripts run on the Node the project pins', () => {
  expect(process.version).toBe(`v${json('node_modules/node/package.json').version}`);
});

test("the install's engine warnings are the machine Node's alone: the pinned one meets every package", () => {
  // npm checks engines against the Node that runs it; this one is the Node every script runs on.
  const npm = spawnSync(
    'npm',
    ['install', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` },
    },
  );
  expect(npm.status, npm.stderr).toBe(0);
  expect(`${npm.stdout}\n${npm.stderr}`).not.toMatch(/EBADENGINE|EBADDEVENGINES/);
});
