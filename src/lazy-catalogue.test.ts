import { expect, test } from 'vitest';
import { SCREEN_NAMES } from './app/screen.ts';
import { catalogue } from './catalogue.ts';
import { lazyCatalogue } from './lazy-catalogue.ts';

test('the builds run on the same screens: the start screen at hand, every other from its module', async () => {
  expect(Object.keys(lazyCatalogue).sort()).toEqual([...SCREEN_NAMES].sort());
  expect(lazyCatalogue.index).toBe(catalogue.index);
  for (const name of SCREEN_NAMES.filter((n) => n !== 'index')) {
    const entry = lazyCatalogue[name];
    expect(typeof entry, name).toBe('function');
    if (typeof entry === 'function') expect(await entry(), name).toBe(catalogue[name]);
  }
});
