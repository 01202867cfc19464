import { AGENT } from './sign-in-form.ts';

/**
 * Agent 1001's session and store against a dev stack at `origin`: the one road to a signed-in
 * state that skips the form, for the e2e tests and the bench alike. No Vitest here.
 */

export const SEPARATOR = '___VANTIR___';

export type StoreValues = Record<string, string>;

/** What the dev stack's settings server writes. */
export function settingsStoreAt(origin: string) {
  return {
    domain_names: `${origin}/backend/`,
    customer_care_lines: '0302 000 111 / 0244 000 222',
    compay_nnames: 'Kesu Lotto Ltd',
    domain_names_virtual_account: `${origin}/virtual/`,
  } satisfies StoreValues;
}

/** What server settings and a sign-in of agent 1001 leave in the store. */
export function signedInStoreAt(origin: string) {
  return {
    ...settingsStoreAt(origin),
    agent_num: AGENT.agentNum,
    first_namee: AGENT.name,
    region: AGENT.region,
    game_name: '5/90',
  } satisfies StoreValues;
}

/** Signs agent 1001 in on the backend, as the form would; resolves to the reply's fields. */
export async function openSessionAt(origin: string): Promise<string[]> {
  const response = await fetch(`${origin}/backend/login_check_app_member.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ password: AGENT.password, username: AGENT.agentNum }).toString(),
  });
  const text = await response.text();
  if (!text.startsWith(`100${SEPARATOR}`)) throw new Error(`sign-in refused: ${text}`);
  return text.split(SEPARATOR);
}
