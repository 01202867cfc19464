import type { ScreenContext } from '../../app/screen.ts';
import { isStatus } from '../../backend/reply.ts';
import { formatBalance } from './balance.ts';

/** How long after a failed balance request the app gives up on the backend. */
export const BALANCE_FAILURE_MS = 1000;
/** What `ttops` shows for a balance reply that does not begin with a number. */
export const BALANCE_NOT_A_NUMBER = 'Not available';

type ChecksContext = Pick<ScreenContext, 'scope' | 'backend' | 'navigate'>;

/**
 * Asks for the agent's balance, to show through `showBalance`, and checks that the session is
 * still open. A failed balance request sends the app to the server-down screen a second later; a
 * session the backend no longer knows sends it to the start screen.
 */
export function checkBalanceAndSession(
  ctx: ChecksContext,
  agentNum: string | undefined,
  showBalance: (text: string) => void,
): void {
  const { scope, backend } = ctx;
  backend.post(
    scope,
    'topupsbalance',
    { agent_num: agentNum },
    (reply) => showBalance(formatBalance(reply) || BALANCE_NOT_A_NUMBER),
    // A refused session check within this second still wins, to the start screen.
    () => scope.every(BALANCE_FAILURE_MS, () => ctx.navigate('error-page-bal-check', 'replace')),
  );
  // Sent at once, not after the balance: the replies race, and the first move ends the screen.
  backend.post(scope, 'login_check_logout', { agent_num: agentNum }, (reply) => {
    if (!isStatus(reply, '100', 'text')) ctx.navigate('index', 'replace');
  });
}
