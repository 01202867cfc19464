import type { Deadline } from '../../lifetime/deadline.ts';
import { errorText, FAILURE } from '../ports/failures.ts';

/** Where a fetch failed: before any answer (`fetch` itself rejected), or reading the body. */
export type FetchStage = 'request' | 'body';

/**
 * A failed fetch in the shared words. The browser reports every network fault as a bare
 * TypeError, so the stage it failed at is all that tells a refusal from a drop.
 */
export function fetchFailure(error: unknown, stage: FetchStage, deadline: Deadline): string {
  const network = deadline.fired || error instanceof TypeError;
  if (!network) return errorText(error);
  // Offline, every request fails: that is the cause worth naming, whatever the symptom.
  if (globalThis.navigator?.onLine === false) return FAILURE.offline;
  if (deadline.fired) return FAILURE.timedOut;
  return stage === 'request' ? FAILURE.cannotConnect : FAILURE.dropped;
}
