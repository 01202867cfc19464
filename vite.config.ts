import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build-settings.ts';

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
    __KESU_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
