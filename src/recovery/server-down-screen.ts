import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenDefinition } from '../app/screen.ts';

const PROBE_EVERY_MS = 1000;

/** `error-page-bal-check`: the backend does not answer. */
export const serverDownScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(
      alertLayout(
        'Connectivity Issues',
        'The DVQ Server is Down.',
        'The Page will reload automatically as soon as the DVQ Server is up. Thank you!',
      ),
    );
    // Probes overlap on purpose: the first success wins, later replies land on a dead scope.
    // Each gives up after a while, so that a hung one never stands in front of a fresh one.
    // The store is read on every tick, so a base address that arrives meanwhile is used at once.
    ctx.scope.every(PROBE_EVERY_MS, function myonlinecheck() {
      ctx.backend.probe(ctx.scope, 'topupsbalance', { agent_num: ctx.store.get('agent_num') }, () =>
        ctx.navigate('dashboard', 'replace'),
      );
    });
    return undefined;
  },
};
