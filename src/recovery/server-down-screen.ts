import { recoveryScreen } from './recovery-screen.ts';

const PROBE_EVERY_MS = 1000;

/** `error-page-bal-check`: the backend does not answer. */
export const serverDownScreen = recoveryScreen({
  problem: 'The DVQ Server is Down.',
  waiting: 'The Page will reload automatically as soon as the DVQ Server is up. Thank you!',
  everyMs: PROBE_EVERY_MS,
  // Probes overlap on purpose: the first success wins, later replies land on a dead scope.
  // Each gives up after a while, so that a hung one never stands in front of a fresh one.
  // The store is read on every tick, so a base address that arrives meanwhile is used at once.
  check(ctx, recovered) {
    ctx.backend.probe(
      ctx.scope,
      'topupsbalance',
      { agent_num: ctx.store.get('agent_num') },
      recovered,
    );
  },
});
