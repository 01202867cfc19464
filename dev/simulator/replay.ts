import {
  type LoggedEntry,
  logDifference,
  type Road,
  type RoadStart,
  type Step,
  stepLabel,
  storeDifference,
} from './road.ts';

export interface AppState {
  screen: string;
  store: Record<string, string>;
  log: readonly LoggedEntry[];
}

/** What a replay needs of the simulator. */
export interface ReplayBench {
  /** A fresh app as the road started it, on a paused clock at the road's start time. */
  fresh(start: RoadStart): Promise<void>;
  /** Moves the clock on to `at` ms after the start, firing what falls due on the way. */
  advanceTo(at: number): Promise<void>;
  /** Resolves once the app shows `screen` with at least `logEntries` entries, or gives up. */
  reach(screen: string, logEntries: number): Promise<void>;
  state(): AppState;
  /** Takes the step; says why it could not be taken, if it could not. */
  perform(step: Step): Promise<string | undefined>;
}

export type ReplayOutcome =
  { ok: true; text: string } | { ok: false; step: number | 'end'; text: string };

const diverged = (step: number, total: number, label: string, why: string): ReplayOutcome => ({
  ok: false,
  step,
  text: `Replay diverged at step ${step} of ${total} (${label}): ${why}.`,
});

/**
 * Replays the road onto a fresh app. Before each step the clock is moved to the step's time and
 * the app must show the screen and the log it showed then; after the last one the app must end
 * with the same screen, store and log (times aside: replies come in real time).
 */
export async function replayRoad(
  road: Road,
  bench: ReplayBench,
  progress: (step: number) => void = () => {},
): Promise<ReplayOutcome> {
  const total = road.steps.length;
  await bench.fresh(road.start);
  for (const [index, step] of road.steps.entries()) {
    const number = index + 1;
    progress(number);
    await bench.advanceTo(step.at);
    await bench.reach(step.screen, step.log);
    const state = bench.state();
    const label = stepLabel(step);
    if (state.screen !== step.screen) {
      return diverged(
        number,
        total,
        label,
        `the road expects the screen ${step.screen}, the app shows ${state.screen || 'none'}`,
      );
    }
    const logWrong = logDifference(
      road.end.log.slice(0, step.log),
      state.log.slice(0, Math.min(step.log, state.log.length)),
    );
    if (logWrong) return diverged(number, total, label, logWrong);
    const problem = await bench.perform(step);
    if (problem) return diverged(number, total, label, problem);
  }
  await bench.advanceTo(road.end.at);
  await bench.reach(road.end.screen, road.end.log.length);
  const state = bench.state();
  const why =
    (state.screen !== road.end.screen
      ? `the road ends on the screen ${road.end.screen}, the app shows ${state.screen || 'none'}`
      : undefined) ??
    storeDifference(road.end.store, state.store) ??
    logDifference(road.end.log, state.log);
  if (why) return { ok: false, step: 'end', text: `Replay diverged after the last step: ${why}.` };
  return {
    ok: true,
    text: `Replay done: ${total} steps, the same screen (${state.screen}), store and log.`,
  };
}

/** Collects a road as the tester goes. */
export class RoadRecorder {
  readonly #start: RoadStart;
  readonly #steps: Step[] = [];

  constructor(start: RoadStart) {
    this.#start = start;
  }

  get start(): RoadStart {
    return this.#start;
  }

  get steps(): readonly Step[] {
    return this.#steps;
  }

  add(step: Step): void {
    const last = this.#steps.at(-1);
    // Typing is one step per field: the text as it stood when the tester moved on.
    if (
      step.by === 'app' &&
      step.action.type === 'type' &&
      last?.by === 'app' &&
      last.action.type === 'type' &&
      last.action.target.path === step.action.target.path &&
      last.action.target.name === step.action.target.name
    ) {
      this.#steps[this.#steps.length - 1] = { ...step, log: last.log, screen: last.screen };
      return;
    }
    this.#steps.push(step);
  }

  finish(end: Road['end']): Road {
    return {
      kind: 'kesu-simulator-road',
      version: 1,
      start: this.#start,
      steps: [...this.#steps],
      end,
    };
  }
}
