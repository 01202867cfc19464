import type { ScreenContext } from '../../app/screen.ts';
import { isStatus } from '../../backend/reply.ts';
import type { StoreKey } from '../../store/keys.ts';
import { agentLabel } from './agent-label.ts';
import { type IdleTimeoutSettings, startIdleTimeout } from './idle-timeout.ts';
import { armPullDown } from './pull-down.ts';

export const OFFLINE_WATCH_MS = 7000;
/** How long after a failed balance request the app gives up on the backend. */
export const BALANCE_FAILURE_MS = 1000;

export const IDLE_TIMEOUT: IdleTimeoutSettings = {
  warnAfterMs: 600_000,
  redirectAfterMs: 660_000,
  redirectTarget: 'logout',
  logoutLabel: 'Logout',
  logoutTarget: 'logout',
  countdownMessage: 'Redirecting in {timer} seconds.',
};

/** The header fields a signed-in screen may carry, by their system names. */
export type HeaderField = 'agent_name' | 'agent_name_top' | 'recgion' | 'game_name' | 'ttops';
export type HeaderFields = Partial<Record<HeaderField, Element>>;

const LOAD_KEYS: readonly StoreKey[] = [
  'agent_num',
  'region',
  'game_name',
  'domain_names',
  'first_namee',
];

const EDGE_BLANKS = /^[ \t\r\n]*/;
const LEADING_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?/;

/**
 * The leading decimal number of a balance reply with exactly two decimals, rounded half away from
 * zero on the digits as written (no binary floating point: 1.005 shows as 1.01). Empty when the
 * reply does not begin with a number.
 */
export function formatBalance(reply: string): string {
  const match = LEADING_DECIMAL.exec(reply.replace(EDGE_BLANKS, ''));
  const [, sign = '', whole = '', fraction = ''] = match ?? [];
  if (whole === '' && fraction === '') return '';
  const thousandths = BigInt(whole || '0') * 1000n + BigInt(fraction.padEnd(3, '0').slice(0, 3));
  const cents = (thousandths + 5n) / 10n;
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return sign === '-' && cents !== 0n ? `-${text}` : text;
}

/**
 * Puts the signed-in frame on a screen being built: the offline watch, the idle timeout and the
 * pull-down reload start now; the returned load step fills `header` and checks the balance and the
 * session. The pull-down card goes at the top of `ctx.content`.
 */
export function attachSignedInFrame(ctx: ScreenContext, header: HeaderFields = {}): () => void {
  const { scope, store, backend } = ctx;

  scope.every(OFFLINE_WATCH_MS, function myonlinecheck() {
    if (!ctx.platform.connectivity.isOnline()) ctx.navigate('error-page', 'replace');
  });
  startIdleTimeout(ctx, IDLE_TIMEOUT);
  ctx.content.prepend(
    armPullDown(scope, ctx.root, () => ctx.navigate('password_change_from_start', 'replace')),
  );

  const fill = (field: HeaderField, text: string) => {
    const element = header[field];
    if (element) element.textContent = text;
  };

  return function advert() {
    const [agentNum, region, gameName, , firstName] = LOAD_KEYS.map((key) => store.get(key));
    // Absent, not empty: a cleared store means nobody is signed in here.
    if (firstName === undefined) return;
    const label = agentLabel(firstName, agentNum);
    fill('agent_name', label);
    fill('agent_name_top', label);
    fill('recgion', region ?? '');
    fill('game_name', gameName ?? '');

    backend.post(
      scope,
      'topupsbalance',
      { agent_num: agentNum },
      (reply) => fill('ttops', formatBalance(reply)),
      // A refused session check within this second still wins, to the start screen.
      () => scope.every(BALANCE_FAILURE_MS, () => ctx.navigate('error-page-bal-check', 'replace')),
    );
    // Sent at once, not after the balance: the replies race, and the first move ends the screen.
    backend.post(scope, 'login_check_logout', { agent_num: agentNum }, (reply) => {
      if (!isStatus(reply, '100', 'text')) ctx.navigate('index', 'replace');
    });
  };
}
