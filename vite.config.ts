import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { type BuildSettings, buildSettings, describeSettings } from './scripts/build-settings.ts';
import { inlineStartBundle } from './scripts/inline-start.ts';
import { isolateLazyGraph } from './scripts/lazy-graph.ts';
import { APP_CODE_ID } from './src/shell.ts';

let settings: BuildSettings;
try {
  settings = buildSettings(process.env);
} catch (error) {
  // A wrong setting is the operator's to fix: one line that names it, not a stack trace.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

/** Says what the build baked in; a plain log line, so that `--logLevel warn` keeps it too. */
const announceSettings = (settings: BuildSettings): Plugin => ({
  name: 'kesu-announce-settings',
  apply: 'build',
  buildStart: () => console.log(describeSettings(settings)),
});

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/**
 * What loads behind the start screen comes in two files, the first with what a press of its
 * button needs (the update screen and the adapters it uses) and the connectivity screens, which
 * must show with no network at all: on a slow network each further file is another round trip. The Android adapter and its plugins load from the device, and only
 * there; the page's own download, for where the worker cannot run, when it is needed.
 */
const ANDROID = /platform\/capacitor\/|node_modules\/@capacitor/;
const ON_DEMAND = /opfs-download|package-check/;
const UPDATE = /\/src\/(update|recovery)\/|\/src\/platform\/browser\/(http|opener)\.ts/;
const behind = (id: string) => id.endsWith('?lazy') && !ANDROID.test(id) && !ON_DEMAND.test(id);
/** What the browser adapters share with Android's: a file of its own, or Android would load the screens. */
const SHARED =
  /\/src\/platform\/(shared\/|ports\/failures\.ts)|\/src\/lifetime\/deadline\.ts|\/src\/module-preload\.ts/;
const LATER_CHUNKS = [
  { name: 'shared', test: (id: string) => behind(id) && SHARED.test(id), priority: 4 },
  { name: 'update', test: (id: string) => behind(id) && UPDATE.test(id), priority: 3 },
  { name: 'later', test: behind, priority: 2 },
  { name: 'android', test: ANDROID, priority: 1 },
];

/** The start screen's own script, run before the page's first frame; the app's code after it. */
const SHELL_ENTRY = fileURLToPath(new URL('./src/shell-main.ts', import.meta.url));

export default defineConfig({
  base: './',
  define: {
    __KESU_SETTINGS_ORIGIN__: JSON.stringify(settings.settingsOrigin),
    __KESU_UPDATE_ORIGIN__: JSON.stringify(settings.updateOrigin),
    __KESU_PACKAGE_LIMIT_BYTES__: JSON.stringify(settings.packageLimitBytes),
    __KESU_VERSION__: JSON.stringify(version),
  },
  plugins: [
    announceSettings(settings),
    isolateLazyGraph(SHELL_ENTRY),
    inlineStartBundle({ entry: SHELL_ENTRY, holderId: APP_CODE_ID }),
  ],
  build: {
    outDir: 'dist',
    // Class fields and private methods as written: no helper chunk of its own for them.
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Beside index.html, where its module ends up inline: its imports read the same from there.
      output: {
        entryFileNames: '[name]-[hash].js',
        codeSplitting: { groups: LATER_CHUNKS },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Vitest's tuning hints (pool, isolation, caches) are advice on its own set-up, not on the
    // app: they would print at the end of every run.
    experimental: { diagnostics: false },
  },
});
