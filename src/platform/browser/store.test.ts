import { beforeEach, expect, test, vi } from 'vitest';
import { BrowserStore } from './store.ts';

beforeEach(() => localStorage.clear());

test('keys live under the Preferences prefix as plain text', () => {
  const store = new BrowserStore();
  store.set('agent_num', '1001');
  expect(localStorage.getItem('CapacitorStorage.agent_num')).toBe('1001');
  localStorage.setItem('CapacitorStorage.region', 'Ashanti');
  expect(store.get('region')).toBe('Ashanti');
});

test('values written by an earlier install are read unchanged', () => {
  localStorage.setItem('CapacitorStorage.domain_names', 'https://backend.example/pos/');
  expect(new BrowserStore().get('domain_names')).toBe('https://backend.example/pos/');
});

test('clear removes every stored key and leaves other pages’ storage alone', () => {
  localStorage.setItem('CapacitorStorage.a', '1');
  localStorage.setItem('CapacitorStorage.b', '');
  localStorage.setItem('unrelated', 'kept');
  const store = new BrowserStore();
  store.clear();
  expect(store.keys()).toEqual([]);
  expect(store.get('b')).toBeUndefined();
  expect(localStorage.getItem('unrelated')).toBe('kept');
});

test('the storage is opened at the first use, not when the platform is made at boot', () => {
  const storage = localStorage;
  const opened = vi.fn(() => storage);
  vi.spyOn(window, 'localStorage', 'get').mockImplementation(opened);
  const store = new BrowserStore();
  expect(opened).not.toHaveBeenCalled();
  store.set('agent_num', '1001');
  expect(store.get('agent_num')).toBe('1001');
  expect(opened).toHaveBeenCalledOnce();
});
