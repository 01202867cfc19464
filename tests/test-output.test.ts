// @vitest-environment node
import { describe, expect, test } from 'vitest';
import e2eConfig from '../e2e/vitest.config.ts';
import unitConfig from '../vite.config.ts';

describe('what a test run prints', () => {
  // Vitest's advice on its own set-up (pools, isolation, caches) ends a run otherwise.
  test.each([
    ['unit', unitConfig],
    ['end-to-end', e2eConfig],
  ])('the %s config prints no tuning hints', (_name, config) => {
    expect(config.test?.experimental?.diagnostics).toBe(false);
  });
});
