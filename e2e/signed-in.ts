import type { ReplyOverrideJson } from '../dev/contract.ts';
import { devOrigin } from './stack.ts';

/**
 * Agent 1001 signed in, the one fixture for it: what server settings and a sign-in leave in the
 * store, the session opened on the backend, or the session check answered as open.
 */

export const SEPARATOR = '___VANTIR___';

export type StoreValues = Record<string, string>;

/** What the dev stack's settings server writes. */
export function settingsStore() {
  const origin = devOrigin();
  return {
    domain_names: `${origin}/backend/`,
    customer_care_lines: '0302 000 111 / 0244 000 222',
    compay_nnames: 'Kesu Lotto Ltd',
    domain_names_virtual_account: `${origin}/virtual/`,
  } satisfies StoreValues;
}

/** What server settings and a sign-in of agent 1001 leave in the store. */
export function signedInStore() {
  return {
    ...settingsStore(),
    agent_num: '1001',
    first_namee: 'Ama Serwaa Mensah',
    region: 'Greater Accra',
    game_name: '5/90',
  } satisfies StoreValues;
}

/** What a logout the backend did not confirm leaves of agent 1001's store. */
export function blankedStore(): StoreValues {
  return {
    ...signedInStore(),
    agent_num: '',
    first_namee: '',
    domain_names: '',
    region: '',
    customer_care_lines: '',
  };
}

/** Opens agent 1001's session on the backend, as a sign-in on another device would. */
export async function openSession(): Promise<void> {
  const response = await fetch(`${devOrigin()}/backend/login_check_app_member.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ password: 'kesu-demo-1001', username: '1001' }).toString(),
  });
  const text = await response.text();
  if (!text.startsWith(`100${SEPARATOR}`)) throw new Error(`sign-in refused: ${text}`);
}

/** The session check's answer while agent 1001 is signed in, without opening a session. */
export const SESSION_OPEN: ReplyOverrideJson = {
  endpoint: 'login_check_logout.php',
  status: 200,
  body: '100',
};
