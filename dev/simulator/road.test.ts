/*
 * Checks roads from recording to replay: one sign-in road is built through the recorder, then
 * worded, written to JSON, parsed back and replayed. The replays run against an in-memory bench
 * that imitates the app just far enough to reproduce that road's screens, store and log. A bench
 * keeps its state from the run, so each replay gets a new one. The expected messages are spelled
 * out, so rewording them in the road or replay code makes these tests fail.
 */
import { describe, expect, test } from 'vitest';
import { type ReplayBench, RoadRecorder, replayRoad } from './replay.ts';
import { jumpLabel, parseRoad, type Road, type Step, stepLabel } from './road.ts';

const login = { tag: 'button', text: 'Login', path: 'main:1 > form:1 > button:1' };
const username = { tag: 'input', name: 'username', path: 'main:1 > form:1 > input:1' };
/**
 * The name matters here: it contains "pass", so the label masks what is typed. The recorder
 * compares name and path, so this field is not merged with the username one.
 */
const password = { tag: 'input', name: 'password', path: 'main:1 > form:1 > input:2' };

/** Sign-in as a road: go to the form, type, press, and let the clock move to the home screen. */
function signInRoad(): Road {
  const recorder = new RoadRecorder({
    time: Date.UTC(2026, 0, 5, 9, 0, 1),
    online: true,
    size: '360x740',
    textScale: 100,
    platform: 'browser',
  });
  // Six steps go in and five come out: both username steps hit the same field, so the later text
  // and time, "1001" at 1200, replace the earlier. Each `log` counts the entries present before
  // the step: the press still has 2, and the toast it causes makes 3 for the jump.
  const steps: Step[] = [
    { by: 'panel', at: 0, screen: 'index', log: 1, action: { type: 'go', screen: 'login' } },
    {
      by: 'app',
      at: 1000,
      screen: 'login',
      log: 2,
      action: { type: 'type', target: username, value: '1' },
    },
    {
      by: 'app',
      at: 1200,
      screen: 'login',
      log: 2,
      action: { type: 'type', target: username, value: '1001' },
    },
    {
      by: 'app',
      at: 1500,
      screen: 'login',
      log: 2,
      action: { type: 'type', target: password, value: 'kesu-demo-1001' },
    },
    { by: 'app', at: 2000, screen: 'login', log: 2, action: { type: 'press', target: login } },
    { by: 'panel', at: 2000, screen: 'login', log: 3, action: { type: 'jump', ms: 10_000 } },
  ];
  for (const step of steps) recorder.add(step);
  // The dashboard comes 5000 ms after the press, within the jump from 2000 to 12 000. The bench
  // below must produce these four texts exactly, since a replay compares them.
  return recorder.finish({
    at: 12_000,
    screen: 'dashboard',
    store: { agent_num: '1001' },
    log: [
      { at: 0, kind: 'screen', text: '→ index (open)' },
      { at: 0, kind: 'screen', text: 'index → login (link)' },
      { at: 2000, kind: 'toast', text: 'shown: Successfully Logged In (success)' },
      { at: 7000, kind: 'screen', text: 'login → dashboard (replace)' },
    ],
  });
}

describe('a road', () => {
  test('typing into one field is one step, with the text as it stood last', () => {
    const road = signInRoad();
    expect(road.steps.map(stepLabel)).toEqual([
      'go to #/login',
      'type "1001" into input username',
      'type ••• into input password',
      'press button "Login"',
      'clock +10 s',
    ]);
    expect(road.steps[1]?.at).toBe(1200);
  });

  test('survives its file unchanged', () => {
    const road = signInRoad();
    // The parser rebuilds the road field by field, so a field it failed to copy would show up as
    // missing here.
    expect(parseRoad(JSON.stringify(road))).toEqual(road);
  });

  test.each([
    ['not json', 'Not a road: the file is not JSON'],
    ['{"kind":"other","version":1}', 'Not a road: its kind is not "kesu-simulator-road"'],
    ['{"kind":"kesu-simulator-road","version":2}', 'Not a road: its version is not 1'],
    [
      'STEP{"by":"someone","at":0,"screen":"index","log":0,"action":{"type":"back"}}',
      "Not a road: step 1 is neither the app's nor the panel's",
    ],
    [
      'STEP{"by":"panel","at":0,"screen":"index","log":0,"action":{"type":"explode"}}',
      'Not a road: step 1 has an unknown action',
    ],
    [
      'STEP{"by":"panel","at":0,"screen":"index","log":0,"action":{"type":"jump"}}',
      'Not a road: step 1 lacks what its action needs',
    ],
    [
      'STEP{"by":"app","at":0,"screen":"index","log":0,"action":{"type":"press"}}',
      'Not a road: step 1 has no target',
    ],
  ])('%s is refused, saying why', (text, message) => {
    // A lone step is placed in an otherwise valid road, so that the parser gets past kind, version
    // and start and the refusal comes from the step itself.
    const withStep = (step: string) => {
      const road = JSON.parse(JSON.stringify(signInRoad()));
      road.steps = [JSON.parse(step)];
      return JSON.stringify(road);
    };
    const file = text.startsWith('STEP') ? withStep(text.slice(4)) : text;
    // Given a string, `toThrow` asks only that the error's message contains it.
    expect(() => parseRoad(file)).toThrow(message);
  });

  test.each([
    [1000, '+1 s'],
    [10_000, '+10 s'],
    [60_000, '+1 min'],
    [600_000, '+10 min'],
    [1500, '+1500 ms'],
  ])('a jump of %i ms reads %s', (ms, label) => {
    expect(jumpLabel(ms)).toBe(label);
  });
});

/** An app in memory that follows the sign-in road, unless told to go wrong. */
function benchFor(road: Road, fault: { wrongPassword?: boolean; noLoginButton?: boolean } = {}) {
  let screen = '';
  let at = 0;
  const store: Record<string, string> = {};
  const log: Road['end']['log'] = [];
  const taken: string[] = [];
  let typedPassword = '';
  // Set by an accepted press only; while undefined, no passing of time leads to the dashboard.
  let signedInAt: number | undefined;
  const bench: ReplayBench = {
    async fresh(start) {
      expect(start).toEqual(road.start);
      screen = 'index';
      log.push({ at: 0, kind: 'screen', text: '→ index (open)' });
    },
    async advanceTo(time) {
      // A time already passed leaves the clock where it is.
      at = Math.max(at, time);
      // The screen check makes the move happen once: after the jump has reached 12 000, the replay
      // asks for 12 000 again as the road's end, and a second entry would spoil the log.
      if (signedInAt !== undefined && at >= signedInAt + 5000 && screen === 'login') {
        screen = 'dashboard';
        log.push({ at: signedInAt + 5000, kind: 'screen', text: 'login → dashboard (replace)' });
      }
    },
    // The bench changes its state within the calls themselves, so there is nothing to wait for.
    async reach() {},
    // Hands out copies, so a state already read does not change with later steps.
    state: () => ({ screen, store: { ...store }, log: [...log] }),
    async perform(step) {
      // Noted before the step can fail, so a refused step is counted too.
      taken.push(stepLabel(step));
      const { action } = step;
      if (action.type === 'go') {
        screen = action.screen;
        log.push({ at, kind: 'screen', text: `index → ${action.screen} (link)` });
      } else if (action.type === 'jump') {
        // Goes through `advanceTo`, so a jump also triggers the sign-in that falls due on the way.
        await bench.advanceTo(at + action.ms);
      } else if (action.type === 'type' && action.target.name === 'password') {
        typedPassword = fault.wrongPassword ? 'wrong' : action.value;
      } else if (action.type === 'press') {
        if (fault.noLoginButton) return 'there is no button "Login" to act on';
        const accepted = typedPassword === 'kesu-demo-1001';
        if (accepted) {
          store.agent_num = '1001';
          signedInAt = at;
        }
        // A rejected password still logs one entry. The count is then 3, as the road expects
        // before step 5, and only the text gives the difference away.
        log.push({
          at,
          kind: 'toast',
          text: accepted
            ? 'shown: Successfully Logged In (success)'
            : 'shown: Invalid Terminal Number or Password! (failure)',
        });
      }
      return undefined;
    },
  };
  return { bench, taken };
}

describe('a replay', () => {
  test('takes every step in order and ends with the same screen, store and log', async () => {
    const road = signInRoad();
    const { bench, taken } = benchFor(road);
    const progress: number[] = [];
    expect(await replayRoad(road, bench, (step) => progress.push(step))).toEqual({
      ok: true,
      text: 'Replay done: 5 steps, the same screen (dashboard), store and log.',
    });
    expect(taken).toEqual(road.steps.map(stepLabel));
    expect(progress).toEqual([1, 2, 3, 4, 5]);
  });

  // Both rows end with four steps taken, for different reasons: the first is refused while step 4
  // is performed, the second gets through step 4 and is stopped by the log check before step 5.
  test.each([
    [
      'a target gone',
      { noLoginButton: true },
      4,
      'Replay diverged at step 4 of 5 (press button "Login"): there is no button "Login" to act on.',
    ],
    [
      'another outcome',
      { wrongPassword: true },
      5,
      'Replay diverged at step 5 of 5 (clock +10 s): log entry 3 should be toast "shown: Successfully Logged In (success)", it is toast "shown: Invalid Terminal Number or Password! (failure)".',
    ],
  ])('that meets %s says at which step', async (_, fault, step, text) => {
    const road = signInRoad();
    const { bench, taken } = benchFor(road, fault);
    expect(await replayRoad(road, bench)).toEqual({ ok: false, step, text });
    // Nothing after the step that diverged is taken.
    expect(taken).toHaveLength(4);
  });

  test('that reaches another screen than the step’s says so, and one that ends elsewhere says what differs', async () => {
    const road = signInRoad();
    const moved = structuredClone(road);
    // Only the expected screen is altered; the bench still shows login when step 2 is due.
    if (moved.steps[1]) moved.steps[1].screen = 'dashboard';
    expect((await replayRoad(moved, benchFor(moved).bench)).text).toBe(
      'Replay diverged at step 2 of 5 (type "1001" into input username): the road expects the screen dashboard, the app shows login.',
    );
    const other = structuredClone(road);
    // The bench stores "1001" whatever the road says, so all steps pass and the difference appears
    // only at the end.
    other.end.store.agent_num = '1003';
    expect(await replayRoad(other, benchFor(other).bench)).toEqual({
      ok: false,
      step: 'end',
      text: 'Replay diverged after the last step: stored agent_num should be "1003", it is "1001".',
    });
  });
});
