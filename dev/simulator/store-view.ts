import { h } from '../../src/app/dom.ts';
import { STORAGE_PREFIX } from '../../src/platform/browser/store.ts';
import { STORE_KEYS } from '../../src/store/keys.ts';

export interface StoreEntry {
  key: string;
  /** `undefined` when the key is absent, which is not the same as the empty text. */
  value: string | undefined;
}

/** The app's keys in catalogue order, present or not, then any other stored key by name. */
export function storeEntries(storage: Storage): StoreEntry[] {
  const stored = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (!name?.startsWith(STORAGE_PREFIX)) continue;
    const value = storage.getItem(name);
    if (value !== null) stored.set(name.slice(STORAGE_PREFIX.length), value);
  }
  const known: readonly string[] = STORE_KEYS;
  const others = [...stored.keys()].filter((key) => !known.includes(key)).sort();
  return [...known, ...others].map((key) => ({ key, value: stored.get(key) }));
}

/** Removes the app's stored keys and nothing else of this origin. */
export function clearStore(storage: Storage): void {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(STORAGE_PREFIX)) names.push(name);
  }
  for (const name of names) storage.removeItem(name);
}

/** A value as it is stored, quotes and escapes showing blanks; or the word "absent". */
export function shownValue(value: string | undefined): string {
  return value === undefined ? 'absent' : JSON.stringify(value);
}

/**
 * The store as a table that redraws only the rows that changed, and marks them for a moment.
 * In the browser the frame shares this page's `localStorage`, so reading it here reads the
 * app's store; `source` may also name the store to read at each refresh.
 */
export function createStoreView(source: Storage | (() => Storage)): {
  element: HTMLElement;
  refresh(): void;
} {
  const storage = () => (typeof source === 'function' ? source() : source);
  const body = h('tbody');
  const table = h(
    'table',
    { class: 'store-table' },
    h('caption', { class: 'visually-hidden' }, 'Stored keys and values'),
    h(
      'thead',
      {},
      h('tr', {}, h('th', { scope: 'col' }, 'Key'), h('th', { scope: 'col' }, 'Value')),
    ),
    body,
  );
  const rows = new Map<string, { row: HTMLTableRowElement; cell: HTMLElement; shown: string }>();

  function refresh(): void {
    const entries = storeEntries(storage());
    const seen = new Set<string>();
    entries.forEach((entry, index) => {
      seen.add(entry.key);
      const shown = shownValue(entry.value);
      let line = rows.get(entry.key);
      if (!line) {
        const cell = h('td', { class: 'store-value' });
        const row = h('tr', { 'data-key': entry.key }, h('th', { scope: 'row' }, entry.key), cell);
        line = { row, cell, shown: '' };
        rows.set(entry.key, line);
      }
      if (body.children[index] !== line.row)
        body.insertBefore(line.row, body.children[index] ?? null);
      if (line.shown === shown) return;
      const first = line.shown === '';
      line.shown = shown;
      line.cell.textContent = shown;
      line.row.classList.toggle('absent', entry.value === undefined);
      if (!first) flash(line.row);
    });
    for (const [key, line] of rows) {
      if (seen.has(key)) continue;
      line.row.remove();
      rows.delete(key);
    }
  }

  refresh();
  return { element: table, refresh };
}

function flash(row: HTMLElement): void {
  row.classList.remove('changed');
  // Reading layout restarts the animation when the same row changes twice in a row.
  void row.offsetWidth;
  row.classList.add('changed');
}
