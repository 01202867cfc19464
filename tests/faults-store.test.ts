import { describe, expect, test } from 'vitest';
import { BrowserStore } from '../src/platform/browser/store.ts';

/** A Storage with a quota, as browsers have: a write past it throws and changes nothing. */
function storageWithQuota(quota: number): Storage {
  const items = new Map<string, string>();
  const used = () => [...items].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem(k, v) {
      if (used() - (items.get(k)?.length ?? 0) + v.length > quota) {
        throw new DOMException('exceeded the quota', 'QuotaExceededError');
      }
      items.set(k, v);
    },
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('a value past the storage quota', () => {
  test('is not kept, takes the earlier value with it, and stops no later write', () => {
    const store = new BrowserStore(storageWithQuota(1000));
    store.set('domain_names', 'https://backend.example/pos/');
    store.set('customer_care_lines', 'earlier lines');

    // The settings reply's order: a huge base address, then the other fields.
    expect(() => store.set('domain_names', 'x'.repeat(5000))).not.toThrow();
    store.set('customer_care_lines', '0302 000 111');

    expect(store.get('domain_names')).toBeUndefined();
    expect(store.get('customer_care_lines')).toBe('0302 000 111');
  });
});
