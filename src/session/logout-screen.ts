import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
import type { StoreKey } from '../store/keys.ts';

/** What a logout the backend did not confirm blanks, in this order; every other key stays. */
const IDENTITY_AND_ADDRESS_KEYS: readonly StoreKey[] = [
  'agent_num',
  'first_namee',
  'domain_names',
  'region',
  'customer_care_lines',
];

/** `logout`: an empty screen whose load step ends the session. */
export const logoutScreen: ScreenDefinition = {
  title: 'Logout',
  overlay: false,
  build(ctx) {
    // Empty to the eye; a screen reader still hears where the app is.
    ctx.content.append(h('h1', { class: 'visually-hidden' }, 'Logout'));
    return {
      advert() {
        ctx.backend.post(
          ctx.scope,
          'login_check_logout_session',
          { agent_num: ctx.store.get('agent_num') },
          (reply) => {
            if (reply === '100') {
              ctx.store.clear();
              return;
            }
            for (const key of IDENTITY_AND_ADDRESS_KEYS) ctx.store.set(key, '');
            ctx.navigate('index', 'replace');
          },
        );
      },
    };
  },
};
