/** Every key the app keeps, spelled as the backend and earlier installs spell them. */
export const STORE_KEYS = [
  'domain_names',
  'customer_care_lines',
  'compay_nnames',
  'domain_names_virtual_account',
  'agent_num',
  'first_namee',
  'region',
  'game_name',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];
