import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import { runPlatform } from './device/platform.ts';

// The simulated Android side's own tests run on Android only, the device simulator page's
// (a page of the browser build) in the browser only, and so do npm run dev's (it runs its own
// stack, both platforms in its simulator).
const otherPlatformOnly =
  runPlatform() === 'android'
    ? ['e2e/simulator.test.ts', 'e2e/dev-reload.test.ts']
    : ['e2e/android/**'];

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...otherPlatformOnly],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts', 'e2e/campaign.ts'],
    // One dev stack serves every file, and its backend state is shared: files run one at a time.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Vitest's tuning hints are advice on its own set-up: not for every run's summary.
    experimental: { diagnostics: false },
  },
});
