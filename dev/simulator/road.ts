/*
 * Defines a road as plain JSON data and works on it in three ways: wording steps, reading a file
 * back, and comparing how two runs ended. A step belongs either to the app or to the panel, and
 * its `by` field says which set of actions applies. Reading starts from untyped JSON and narrows
 * it check by check, so the first thing wrong ends the load with an error. The comparisons return
 * a sentence for the first mismatch and undefined when there is none, which lets `replayRoad` use
 * the result as its reason.
 */
import type { ReplyOverrideJson } from '../contract.ts';
import { type Target, targetLabel } from './targets.ts';

/** What the tester did in the app, as the app's document saw it. */
export type AppAction =
  | { type: 'press'; target: Target }
  | { type: 'type'; target: Target; value: string }
  | { type: 'key'; target: Target; key: 'Escape' };

/** A fault set or lifted from the panel, as the stack's controls take it. */
export type FaultAction =
  | { type: 'update-settings'; settings: Record<string, unknown> }
  | { type: 'backend-override'; override: ReplyOverrideJson | null }
  | { type: 'transport-fault'; endpoint: string; fault: string }
  | { type: 'release'; endpoint: string; count: number };

/** What the tester did in the panel. */
export type PanelAction =
  | FaultAction
  | { type: 'pause' }
  | { type: 'run' }
  | { type: 'jump'; ms: number }
  /** The clock set back to an earlier time, firing nothing; a later one is a jump. */
  | { type: 'set-clock'; time: number }
  | { type: 'network'; online: boolean }
  | { type: 'network-profile'; profile: string }
  | { type: 'back' }
  | { type: 'home'; awayMs: number }
  | { type: 'input'; touch: boolean }
  | { type: 'storage'; mounted?: boolean; permission?: 'granted' | 'denied' }
  | { type: 'reload' }
  | { type: 'go'; screen: string }
  | { type: 'fill-sign-in'; agentNum: string }
  | { type: 'backend'; mode: string; delayMs?: number }
  | { type: 'update-server'; mode: string }
  | { type: 'reset-stack' }
  | { type: 'clear-store' }
  | { type: 'size'; size: string }
  | { type: 'text-scale'; percent: number }
  | { type: 'platform'; platform: 'browser' | 'android' };

/**
 * `screen` and `log` describe the app before the action, since `replayRoad` compares them and then
 * performs the step. `log` is a count, not an index: 3 means the first three entries of the road's
 * final log were already there.
 */
export type Step =
  | { by: 'app'; at: number; screen: string; log: number; action: AppAction }
  | { by: 'panel'; at: number; screen: string; log: number; action: PanelAction };

export interface LoggedEntry {
  /** ms since the road's start, on the simulator's clock. */
  at: number;
  /**
   * `kind` and `text` together identify an entry when logs are compared.
   */
  kind: string;
  text: string;
}

export interface RoadStart {
  /** The simulator's clock time the fresh app opened at. */
  time: number;
  online: boolean;
  /** The network profile at the start; absent in roads from before profiles: as `online` says. */
  network?: string;
  size: string;
  textScale: number;
  platform: string;
  /** The mouse played as a finger from the start; absent in roads from before touch. */
  touch?: boolean;
}

/**
 * The state a replay must arrive at. The clock is moved to `at` before the comparison, so whatever
 * falls due between the last step and the end still happens.
 */
export interface RoadEnd {
  at: number;
  screen: string;
  store: Record<string, string>;
  /**
   * The whole log of the run. Steps store just a count into it, so a replay checks each step
   * against the leading part of this list.
   */
  log: LoggedEntry[];
}

/**
 * A road: the tester's steps from a fresh app, each with its clock time (ms since the start), the
 * screen showing and how many log entries there were when it was taken, and where it ended.
 */
export interface Road {
  kind: typeof ROAD_KIND;
  version: 1;
  start: RoadStart;
  steps: Step[];
  end: RoadEnd;
}

/**
 * Written into saved roads and demanded by `parseRoad`, so a changed value refuses files saved
 * before. `RoadRecorder.finish` spells the same text out, and the `typeof` in `Road` makes the
 * compiler hold the two together.
 */
export const ROAD_KIND = 'kesu-simulator-road';

const PASSWORD_NAME = /pass/i;

/** The step in words, typed passwords masked: for the steps list and the replay's verdict. */
export function stepLabel(step: Step): string {
  const { action } = step;
  if (step.by === 'app') {
    // The cast is needed because `action` was taken out of the step beforehand, so checking
    // `step.by` does not narrow it.
    const app = action as AppAction;
    const target = targetLabel(app.target);
    if (app.type === 'press') return `press ${target}`;
    if (app.type === 'key') return `key ${app.key} on ${target}`;
    // JSON.stringify puts quotes around the text and escapes line breaks, so the label stays on
    // one line.
    const shown = PASSWORD_NAME.test(app.target.name ?? '') ? '•••' : JSON.stringify(app.value);
    return `type ${shown} into ${target}`;
  }
  const panel = action as PanelAction;
  // There is no default case, so under strict null checks the compiler reports a panel action that
  // was added to the union without a label here.
  switch (panel.type) {
    case 'jump':
      return `clock ${jumpLabel(panel.ms)}`;
    case 'set-clock':
      return `clock set to ${new Date(panel.time).toISOString()}`;
    case 'pause':
    case 'run':
      return `clock ${panel.type}`;
    case 'network':
      return `network ${panel.online ? 'online' : 'offline'}`;
    case 'network-profile':
      return `network ${panel.profile}`;
    case 'back':
      return 'back key';
    case 'input':
      return `input ${panel.touch ? 'touch' : 'mouse'}`;
    case 'home':
      return `home key, back after ${panel.awayMs / 1000} s`;
    case 'storage':
      // A storage step may carry either field. `mounted` is tested against undefined because false
      // is a real value, meaning unmounted; if both fields are there, `mounted` decides the label.
      return panel.mounted !== undefined
        ? `shared storage ${panel.mounted ? 'mounted' : 'unmounted'}`
        : `storage permission ${panel.permission}`;
    case 'reload':
      return 'reload app';
    case 'go':
      return `go to #/${panel.screen}`;
    case 'fill-sign-in':
      return `fill sign-in with ${panel.agentNum}`;
    case 'backend':
      return `backend ${panel.mode}${panel.delayMs !== undefined ? ` (${panel.delayMs} ms)` : ''}`;
    case 'update-server':
      return `update server ${panel.mode}`;
    case 'reset-stack':
      return 'reset stack';
    case 'clear-store':
      return 'clear store';
    case 'size':
      return `size ${panel.size}`;
    case 'text-scale':
      return `text ${panel.percent} %`;
    case 'platform':
      return `platform ${panel.platform}`;
    case 'update-settings':
      return `update server ${JSON.stringify(panel.settings)}`;
    case 'backend-override':
      // A null override stands for lifting them. The repeat count is added when it is set and not
      // zero: status 503 with `times` 2 ends in "HTTP 503 ×2".
      return panel.override
        ? `override ${panel.override.endpoint}: HTTP ${panel.override.status}${panel.override.times ? ` ×${panel.override.times}` : ''}`
        : 'overrides lifted';
    case 'transport-fault':
      return `${panel.endpoint}: ${panel.fault}`;
    case 'release':
      return `${panel.endpoint}: release ${panel.count}`;
  }
}

/** "+1 s", "+10 min", as the clock's buttons say it. */
export function jumpLabel(ms: number): string {
  // The larger unit is tried first, because whole minutes are whole seconds too. So 600000 gives
  // "+10 min", 90000 gives "+90 s" and 1500 gives "+1500 ms"; 0 counts as whole minutes and gives
  // "+0 min".
  if (ms % 60_000 === 0) return `+${ms / 60_000} min`;
  if (ms % 1000 === 0) return `+${ms / 1000} s`;
  return `+${ms} ms`;
}

/**
 * `typeof` says 'object' for null and for arrays as well, so both are ruled out before fields are
 * read by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The `asserts` return type lets callers use a checked value as its narrowed type on the lines
 * that follow, without casts. The message is what the tester reads in the roads card when a file
 * is refused.
 */
function need(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`Not a road: ${what}`);
}

/**
 * Builds a new target from the known fields. `tag` and `path` are required; `name` and `text` are
 * optional, and one that is not a string is left out rather than refusing the road.
 */
function readTarget(value: unknown, where: string): Target {
  need(isObject(value), `${where} has no target`);
  const { tag, name, text, path } = value;
  need(typeof tag === 'string' && typeof path === 'string', `${where} has a malformed target`);
  const target: Target = { tag, path };
  if (typeof name === 'string') target.name = name;
  if (typeof text === 'string') target.text = text;
  return target;
}

const APP_ACTIONS = ['press', 'type', 'key'];
/**
 * Must be kept in step with `PanelAction` by hand: as a plain string list it is not checked
 * against the union. An action missing here can be recorded and saved, but the road is then
 * refused on loading.
 */
const PANEL_ACTIONS = [
  'pause',
  'run',
  'jump',
  'set-clock',
  'network',
  'network-profile',
  'back',
  'home',
  'input',
  'storage',
  'reload',
  'go',
  'fill-sign-in',
  'backend',
  'update-server',
  'reset-stack',
  'clear-store',
  'size',
  'text-scale',
  'platform',
  'update-settings',
  'backend-override',
  'transport-fault',
  'release',
];

/**
 * Checks what both kinds of step share, then the action. App actions are rebuilt field by field,
 * while panel actions are kept as parsed once their needed fields pass. `index` comes from `map`
 * and counts from 0, so messages use `index + 1` to match the numbers a replay reports.
 */
function readStep(value: unknown, index: number): Step {
  const where = `step ${index + 1}`;
  need(isObject(value), `${where} is not an object`);
  const { by, at, screen, log, action } = value;
  need(by === 'app' || by === 'panel', `${where} is neither the app's nor the panel's`);
  need(typeof at === 'number' && at >= 0, `${where} has no time`);
  need(typeof screen === 'string', `${where} has no screen`);
  need(typeof log === 'number' && log >= 0, `${where} has no log count`);
  need(isObject(action) && typeof action.type === 'string', `${where} has no action`);
  if (by === 'app') {
    need(APP_ACTIONS.includes(action.type), `${where} has an unknown action`);
    const target = readTarget(action.target, where);
    if (action.type === 'type') {
      need(typeof action.value === 'string', `${where} types no text`);
      return { by, at, screen, log, action: { type: 'type', target, value: action.value } };
    }
    if (action.type === 'key') {
      need(action.key === 'Escape', `${where} has an unknown key`);
      return { by, at, screen, log, action: { type: 'key', target, key: action.key } };
    }
    return { by, at, screen, log, action: { type: 'press', target } };
  }
  need(PANEL_ACTIONS.includes(action.type), `${where} has an unknown action`);
  // All the checks are worked out on every call, but just the one under the action's own type is
  // looked at. The others are mostly false for a good step, and that does no harm.
  const fields: Record<string, unknown> = {
    jump: typeof action.ms === 'number',
    'set-clock': typeof action.time === 'number',
    network: typeof action.online === 'boolean',
    'network-profile': typeof action.profile === 'string',
    go: typeof action.screen === 'string',
    input: typeof action.touch === 'boolean',
    home: typeof action.awayMs === 'number' && action.awayMs >= 0,
    storage:
      typeof action.mounted === 'boolean' ||
      action.permission === 'granted' ||
      action.permission === 'denied',
    'fill-sign-in': typeof action.agentNum === 'string',
    backend: typeof action.mode === 'string',
    'update-server': typeof action.mode === 'string',
    size: typeof action.size === 'string',
    'text-scale': typeof action.percent === 'number',
    platform: action.platform === 'browser' || action.platform === 'android',
    'update-settings': isObject(action.settings),
    'backend-override':
      action.override === null ||
      (isObject(action.override) &&
        typeof action.override.endpoint === 'string' &&
        typeof action.override.status === 'number'),
    'transport-fault': typeof action.endpoint === 'string' && typeof action.fault === 'string',
    release: typeof action.endpoint === 'string' && typeof action.count === 'number',
  };
  // Compared with false on purpose: types such as 'pause' or 'reload' need no fields and have no
  // entry, so the lookup gives undefined and passes. A 'jump' without a numeric `ms` gives false
  // and is refused.
  need(fields[action.type] !== false, `${where} lacks what its action needs`);
  return { by, at, screen, log, action: action as PanelAction };
}

function readEntries(value: unknown): LoggedEntry[] {
  need(Array.isArray(value), 'the end has no log');
  return value.map((entry, index) => {
    need(
      isObject(entry) &&
        typeof entry.at === 'number' &&
        typeof entry.kind === 'string' &&
        typeof entry.text === 'string',
      `log entry ${index + 1} is malformed`,
    );
    // Copies the three known fields, so extra ones in the file do not get into the road.
    return { at: entry.at, kind: entry.kind, text: entry.text };
  });
}

function readStore(value: unknown): Record<string, string> {
  need(isObject(value), 'the end has no store');
  const store: Record<string, string> = {};
  for (const [key, stored] of Object.entries(value)) {
    // Values must be text, because `storeDifference` compares them with `===` and takes undefined
    // to mean absent.
    need(typeof stored === 'string', `the stored value of ${key} is not text`);
    store[key] = stored;
  }
  return store;
}

/** The road in a file's text; throws an error that says what is wrong with it. */
export function parseRoad(text: string): Road {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Replaces the parser's own error, so the tester sees the same "Not a road" wording as for the
    // other refusals.
    throw new Error('Not a road: the file is not JSON');
  }
  need(isObject(value) && value.kind === ROAD_KIND, `its kind is not "${ROAD_KIND}"`);
  // Checked before the contents, so a road of another version is refused for its version and not
  // for some field that differs.
  need(value.version === 1, 'its version is not 1');
  const { start, steps, end } = value;
  need(
    isObject(start) &&
      typeof start.time === 'number' &&
      typeof start.online === 'boolean' &&
      typeof start.size === 'string' &&
      typeof start.textScale === 'number' &&
      typeof start.platform === 'string',
    'its start is malformed',
  );
  need(Array.isArray(steps), 'it has no steps');
  need(
    isObject(end) && typeof end.at === 'number' && typeof end.screen === 'string',
    'its end is malformed',
  );
  // The steps, then the store, then the log are read while this object is built, and a throw from
  // one of them means no road is returned at all. `touch` and `network` are copied when they have
  // the right type and otherwise stay absent, which keeps older roads loadable.
  return {
    kind: ROAD_KIND,
    version: 1,
    start: {
      time: start.time,
      online: start.online,
      size: start.size,
      textScale: start.textScale,
      platform: start.platform,
      ...(typeof start.touch === 'boolean' ? { touch: start.touch } : {}),
      ...(typeof start.network === 'string' ? { network: start.network } : {}),
    },
    steps: steps.map(readStep),
    end: {
      at: end.at,
      screen: end.screen,
      store: readStore(end.store),
      log: readEntries(end.log),
    },
  };
}

/** The first difference between two logs' entries (their times are not compared), if any. */
export function logDifference(
  expected: readonly LoggedEntry[],
  actual: readonly LoggedEntry[],
): string | undefined {
  // Going to the longer length makes a missing or surplus entry a difference. With three expected
  // and two actual, index 2 finds no actual entry and the message says log entry 3 "is nothing".
  const length = Math.max(expected.length, actual.length);
  for (let index = 0; index < length; index++) {
    const want = expected[index];
    const got = actual[index];
    if (want && got && want.kind === got.kind && want.text === got.text) continue;
    const shown = (entry: LoggedEntry | undefined) =>
      entry ? `${entry.kind} "${entry.text}"` : 'nothing';
    return `log entry ${index + 1} should be ${shown(want)}, it is ${shown(got)}`;
  }
  return undefined;
}

/**
 * Looks at the keys of both sides, so a key that should not be there counts as much as one that is
 * missing. Sorting makes the reported key independent of the order in which keys were stored.
 */
export function storeDifference(
  expected: Record<string, string>,
  actual: Record<string, string>,
): string | undefined {
  const keys = [...new Set([...Object.keys(expected), ...Object.keys(actual)])].sort();
  for (const key of keys) {
    if (expected[key] === actual[key]) continue;
    // A missing key is shown as a bare word and a stored value in quotes, so the two cannot be
    // mixed up in the message.
    const shown = (value: string | undefined) =>
      value === undefined ? 'absent' : JSON.stringify(value);
    return `stored ${key} should be ${shown(expected[key])}, it is ${shown(actual[key])}`;
  }
  return undefined;
}
