import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build-settings.ts';

const settings = buildSettings(process.env);

export default defineConfig({
  base: './',
  define: {
    __KESU_SETTINGS_ORIGIN__: JSON.stringify(settings.settingsOrigin),
    __KESU_UPDATE_ORIGIN__: JSON.stringify(settings.updateOrigin),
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
