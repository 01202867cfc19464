import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build-settings.ts';
import { inlineStartBundle } from './scripts/inline-start.ts';
import { isolateLazyGraph } from './scripts/lazy-graph.ts';

const settings = buildSettings(process.env);
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

export default defineConfig({
  base: './',
  define: {
    __KESU_SETTINGS_ORIGIN__: JSON.stringify(settings.settingsOrigin),
    __KESU_UPDATE_ORIGIN__: JSON.stringify(settings.updateOrigin),
    __KESU_PACKAGE_LIMIT_BYTES__: JSON.stringify(settings.packageLimitBytes),
    __KESU_VERSION__: JSON.stringify(version),
  },
  plugins: [isolateLazyGraph(), inlineStartBundle()],
  build: {
    outDir: 'dist',
    // Class fields and private methods as written: no helper chunk of its own for them.
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Beside index.html, where its module ends up inline: its imports read the same from there.
      output: { entryFileNames: '[name]-[hash].js' },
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
