import { beforeEach, expect, test } from 'vitest';
import { clearStore, createStoreView, shownValue, storeEntries } from './store-view.ts';

beforeEach(() => localStorage.clear());

test('the catalogue keys always show, in order, then other stored keys by name', () => {
  localStorage.setItem('CapacitorStorage.region', '');
  localStorage.setItem('CapacitorStorage.zeta', 'z');
  localStorage.setItem('CapacitorStorage.alpha', 'a');
  localStorage.setItem('region', 'not the app’s');
  const entries = storeEntries(localStorage);
  expect(entries.map((entry) => entry.key)).toEqual([
    'domain_names',
    'customer_care_lines',
    'compay_nnames',
    'domain_names_virtual_account',
    'agent_num',
    'first_namee',
    'region',
    'game_name',
    'alpha',
    'zeta',
  ]);
  expect(entries.find((entry) => entry.key === 'region')?.value).toBe('');
  expect(entries.find((entry) => entry.key === 'agent_num')?.value).toBeUndefined();
});

test.each([
  [undefined, 'absent'],
  ['', '""'],
  ['absent', '"absent"'],
  [' Ama\tSerwaa ', '" Ama\\tSerwaa "'],
])('the value %j shows as %s', (value, shown) => {
  expect(shownValue(value)).toBe(shown);
});

test('clearing removes the app’s keys only', () => {
  localStorage.setItem('CapacitorStorage.agent_num', '1001');
  localStorage.setItem('CapacitorStorage.extra', 'x');
  localStorage.setItem('other', 'kept');
  clearStore(localStorage);
  expect(Object.keys(localStorage)).toEqual(['other']);
});

test('a refresh follows writes, removals and new keys', () => {
  const view = createStoreView(localStorage);
  const value = (key: string) =>
    view.element.querySelector(`tr[data-key="${key}"] td`)?.textContent ?? null;
  expect(value('agent_num')).toBe('absent');

  localStorage.setItem('CapacitorStorage.agent_num', '');
  localStorage.setItem('CapacitorStorage.extra', 'x');
  view.refresh();
  expect(value('agent_num')).toBe('""');
  expect(view.element.querySelector('tr[data-key="agent_num"]')?.classList.contains('absent')).toBe(
    false,
  );
  expect(value('extra')).toBe('"x"');

  clearStore(localStorage);
  view.refresh();
  expect(value('agent_num')).toBe('absent');
  expect(value('extra')).toBeNull();
  expect(view.element.querySelectorAll('tbody tr')).toHaveLength(8);
});
