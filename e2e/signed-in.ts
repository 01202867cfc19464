import type { ReplyOverrideJson } from '../dev/contract.ts';
import {
  openSessionAt,
  type StoreValues,
  settingsStoreAt,
  signedInStoreAt,
} from './agent-session.ts';
import { devOrigin } from './stack.ts';

export { SEPARATOR, type StoreValues } from './agent-session.ts';

/**
 * Agent 1001 signed in, the one fixture for it: what server settings and a sign-in leave in the
 * store, the session opened on the backend, or the session check answered as open.
 */

/** What the dev stack's settings server writes. */
export const settingsStore = () => settingsStoreAt(devOrigin());

/** What server settings and a sign-in of agent 1001 leave in the store. */
export const signedInStore = () => signedInStoreAt(devOrigin());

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
  await openSessionAt(devOrigin());
}

/** The session check's answer while agent 1001 is signed in, without opening a session. */
export const SESSION_OPEN: ReplyOverrideJson = {
  endpoint: 'login_check_logout.php',
  status: 200,
  body: '100',
};
