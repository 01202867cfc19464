import type { Scope } from '../lifetime/scope.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import type { StoreKey } from '../store/keys.ts';
import type { Store } from '../store/store.ts';
import { postWithin, REQUEST_TIMEOUT_MS } from './bounded-post.ts';
import { SERVER_SETTINGS_FIELDS, SERVER_SETTINGS_PATH } from './endpoints.ts';
import { encodeForm } from './form.ts';
import { splitReply } from './reply.ts';

const SETTINGS_KEYS: readonly StoreKey[] = [
  'domain_names',
  'customer_care_lines',
  'compay_nnames',
  'domain_names_virtual_account',
];

/**
 * Asks the settings server for the backend's base address and service texts and stores fields 0
 * to 3. The reply is stored as given; a failure changes nothing.
 */
export function fetchServerSettings(
  scope: Scope,
  http: HttpPort,
  store: Store,
  settingsOrigin: string,
): void {
  const { outcome } = postWithin(
    http,
    scope,
    settingsOrigin + SERVER_SETTINGS_PATH,
    encodeForm(SERVER_SETTINGS_FIELDS),
    REQUEST_TIMEOUT_MS,
  );
  scope.track(outcome, (result) => {
    if (!result.ok) return;
    const fields = splitReply(result.text);
    // A field the reply lacks is written as the empty text: the key is overwritten all the same.
    for (const [index, key] of SETTINGS_KEYS.entries()) store.set(key, fields[index] ?? '');
  });
}
