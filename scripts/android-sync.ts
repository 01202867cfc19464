/**
 * Builds the web app and syncs it into the Android project. A release sync refuses to start
 * unless both servers are named by `https:` origins; `--dev` syncs the dev stack's address (or
 * whatever origins are given) for a debug build, which alone may speak plain HTTP to loopback.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type BuildSettings, buildSettings, releaseSettings } from './build-settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (path: string) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));

const args = process.argv.slice(2);
const dev = args.includes('--dev');
const unknown = args.filter((arg) => arg !== '--dev');
if (unknown.length > 0) {
  console.error(`Unknown argument ${unknown[0]}: the only one is --dev (a debug build)`);
  process.exit(2);
}

let settings: BuildSettings;
try {
  settings = dev ? buildSettings(process.env) : releaseSettings(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const env = {
  ...process.env,
  KESU_SETTINGS_ORIGIN: settings.settingsOrigin,
  KESU_UPDATE_ORIGIN: settings.updateOrigin,
  // Lets the Capacitor hooks tell this sync from a bare `cap sync` of whatever dist/ holds.
  KESU_ANDROID_SYNC: dev ? 'dev' : 'release',
};
for (const command of [
  [bin('vite/bin/vite.js'), 'build'],
  [bin('@capacitor/cli/bin/capacitor'), 'sync', 'android'],
]) {
  const run = spawnSync(process.execPath, command, { cwd: root, env, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if ([settings.settingsOrigin, settings.updateOrigin].some((origin) => origin.startsWith('http:'))) {
  console.log('Plain-HTTP origins synced: install a debug build; a release build reaches nothing.');
}
