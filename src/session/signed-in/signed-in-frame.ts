import type { ScreenContext } from '../../app/screen.ts';
import type { StoreKey } from '../../store/keys.ts';
import { checkBalanceAndSession } from './checks.ts';
import { type HeaderFields, showAgent, writeHeader } from './header.ts';
import { type IdleTimeoutSettings, startIdleTimeout } from './idle-timeout.ts';
import { watchOffline } from './offline-watch.ts';
import { armPullDown } from './pull-down.ts';

export type { HeaderField, HeaderFields } from './header.ts';

export const IDLE_TIMEOUT: IdleTimeoutSettings = {
  warnAfterMs: 600_000,
  redirectAfterMs: 660_000,
  redirectTarget: 'logout',
  logoutLabel: 'Logout',
  logoutTarget: 'logout',
  countdownMessage: 'Redirecting in {timer} seconds.',
};

const LOAD_KEYS: readonly StoreKey[] = [
  'agent_num',
  'region',
  'game_name',
  'domain_names',
  'first_namee',
];

/**
 * Puts the signed-in frame on a screen being built: the offline watch, the idle timeout and the
 * pull-down reload start now; the returned load step fills `header` and checks the balance and the
 * session. The pull-down card goes at the top of `ctx.content`; a pull rebuilds the screen itself.
 */
export function attachSignedInFrame(ctx: ScreenContext, header: HeaderFields = {}): () => void {
  watchOffline(ctx);
  startIdleTimeout(ctx, IDLE_TIMEOUT);
  ctx.content.prepend(
    armPullDown(ctx.scope, ctx.root, () => ctx.navigate(ctx.name, 'replace'), ctx.content),
  );

  return function advert() {
    const [agentNum, region, gameName, , firstName] = LOAD_KEYS.map((key) => ctx.store.get(key));
    // Absent, not empty: a cleared store means nobody is signed in here.
    if (firstName === undefined) return;
    showAgent(header, { name: firstName, num: agentNum, region, gameName });
    checkBalanceAndSession(ctx, agentNum, (balance) => writeHeader(header, 'ttops', balance));
  };
}
