/*
 * Runs the store over a fake port that already holds a key of another writer, to pin that an
 * absent key reads undefined, a written empty string stays '', and clear empties the port.
 */
import { expect, test } from 'vitest';
import { FakeStore } from '../../tests/fakes.ts';
import { createStore } from './store.ts';

test('absent, empty and cleared are told apart, and values are kept exactly', () => {
  const port = new FakeStore({ other_app_key: 'x' });
  const store = createStore(port);
  expect(store.get('agent_num')).toBeUndefined();
  store.set('agent_num', '');
  expect(store.get('agent_num')).toBe('');
  store.set('first_namee', '  Ama\tSerwaa \n');
  expect(store.get('first_namee')).toBe('  Ama\tSerwaa \n');
  store.clear();
  expect(store.get('agent_num')).toBeUndefined();
  expect(port.keys()).toEqual([]);
});
