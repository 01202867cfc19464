import './simulator.css';
import { h } from '../../src/app/dom.ts';
import { SCREEN_NAMES } from '../../src/app/screen.ts';
import { STORAGE_PREFIX } from '../../src/platform/browser/store.ts';
import { AndroidHost, type HandedFile, storageOf } from './android-host.ts';
import { performAppAction } from './app-actions.ts';
import { SimClock } from './clock.ts';
import { createClockPanel } from './clock-panel.ts';
import type { FrameWindow } from './frame-window.ts';
import {
  type AppLogEntry,
  appEventEntry,
  createAppLogView,
  createRequestLogView,
} from './log-views.ts';
import { Phone, type PlatformName } from './phone.ts';
import { type ReplayBench, RoadRecorder, replayRoad } from './replay.ts';
import type { LoggedEntry, PanelAction, Road, RoadStart, Step } from './road.ts';
import { createRoadsPanel } from './roads-panel.ts';
import {
  DEFAULT_SIZE,
  fitScale,
  isPhoneSize,
  isTextScale,
  PHONE_SIZES,
  type PhoneSize,
  sizeLabel,
  sizeOf,
  TEXT_SCALES,
  type TextScale,
} from './sizes.ts';
import {
  BACKEND_MODES,
  type BackendMode,
  control,
  fetchRequests,
  fetchState,
  followStack,
  type StackState,
  UPDATE_SERVER_MODES,
  type UpdateServerMode,
} from './stack-client.ts';
import { clearStore, createStoreView } from './store-view.ts';
import { button, card, choice } from './ui.ts';

interface DemoAgent {
  agentNum: string;
  password: string;
  note: string;
}

const DEMO_AGENTS: readonly DemoAgent[] = [
  { agentNum: '1001', password: 'kesu-demo-1001', note: 'approved' },
  { agentNum: '1002', password: 'kesu-demo-1002', note: 'not approved' },
];

const BACKEND_LABELS: Record<BackendMode, string> = {
  up: 'Up',
  slow: 'Slow',
  failing: 'Failing (500)',
  down: 'Down',
  hang: 'Hangs',
};

const UPDATE_LABELS: Record<UpdateServerMode, string> = { up: 'Up', down: 'Down' };

/** How long (real time) a replay waits for the app to reach a step's screen and log. */
const REACH_WAIT_MS = 5000;

const frame = document.getElementById('app-frame') as HTMLIFrameElement;
const bezel = document.getElementById('bezel') as HTMLElement;
const fit = document.getElementById('device-fit') as HTMLElement;
const panelStart = document.getElementById('panel-start') as HTMLElement;
const panelEnd = document.getElementById('panel-end') as HTMLElement;

// The clock: "?paused" opens the page with it paused, "?at=<time>" sets where it starts.

const params = new URLSearchParams(location.search);
const startAt = Date.parse(params.get('at') ?? '');
const clock = new SimClock(
  {
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  },
  Number.isNaN(startAt) ? Date.now() : startAt,
  { paused: params.has('paused') },
);

const appLog = createAppLogView();
const requestLog = createRequestLogView();

/** Everything logged since the app was last opened fresh: what a road compares. */
let sessionLog: AppLogEntry[] = [];
let sessionStart = clock.now();
let recorder: RoadRecorder | undefined;
let replaying = false;

function addLog(entry: AppLogEntry): void {
  sessionLog.push(entry);
  appLog.add(entry);
}

// The device.

const screenShown = h('strong', { id: 'screen-shown', 'data-screen': '' }, '…');
const backOutcome = h('p', { id: 'back-outcome', class: 'back-outcome', role: 'status' });

let currentScreen = '';
let pendingSignIn: DemoAgent | undefined;
const goToButtons = new Map<string, HTMLButtonElement>();

const phone = new Phone(frame, clock, {
  log: (level, text, time) => addLog({ time, kind: level, text }),
  app(event, time) {
    addLog(appEventEntry(event, time));
    if (event.kind === 'navigation') showScreen(event.to);
  },
  action(action) {
    if (recorder && !replaying) addStep({ by: 'app', action });
  },
  document() {
    showScreen('');
    store.refresh();
  },
});

// The browser build's store is this origin's localStorage; Android's, the phone's preferences.
const store = createStoreView(() => {
  const android = phone.android;
  return android ? storageOf(() => android.values) : localStorage;
});

// The frame's hook hands every new document of the app to the phone, before its scripts run.
(window as { kesuSimulator?: unknown }).kesuSimulator = {
  adopt: (win: FrameWindow) => phone.adopt(win),
  // From `npm run dev` once the app is rebuilt: a restart like the panel's, kept out of roads.
  reloadApp: (win: FrameWindow) => {
    if (win === phone.window) void perform({ type: 'reload' });
  },
};

function showScreen(name: string): void {
  currentScreen = name;
  screenShown.textContent = name || '…';
  screenShown.dataset.screen = name;
  for (const [screen, item] of goToButtons) {
    if (screen === name) item.setAttribute('aria-current', 'true');
    else item.removeAttribute('aria-current');
  }
  if (name === 'login' && pendingSignIn) {
    const agent = pendingSignIn;
    pendingSignIn = undefined;
    fillSignIn(agent);
  }
}

function fillSignIn(agent: DemoAgent): void {
  const win = phone.window;
  if (!win) return;
  const values: Record<string, string> = { username: agent.agentNum, password: agent.password };
  for (const [name, value] of Object.entries(values)) {
    const input = win.document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) continue;
    input.value = value;
    input.dispatchEvent(new win.Event('input', { bubbles: true }));
  }
}

function signInAs(agent: DemoAgent): void {
  if (currentScreen === 'login') fillSignIn(agent);
  else {
    pendingSignIn = agent;
    phone.goTo('login');
  }
}

// Every panel action goes through here, so that a road can record it and replay it.

function addStep(step: Pick<Step, 'by' | 'action'>): void {
  if (!recorder) return;
  recorder.add({
    ...step,
    at: clock.now() - recorder.start.time,
    screen: currentScreen,
    log: sessionLog.length,
  } as Step);
  roads.showRecording(recorder.steps);
}

function act(action: PanelAction): Promise<void> {
  if (recorder && !replaying) addStep({ by: 'panel', action });
  return perform(action);
}

async function perform(action: PanelAction): Promise<void> {
  switch (action.type) {
    case 'pause':
      if (!replaying) clock.pause();
      break;
    case 'run':
      // A replay keeps the clock paused and moves it to each step's time itself.
      if (!replaying) clock.run();
      break;
    case 'jump':
      await clock.jump(action.ms, () => phone.quiet());
      break;
    case 'network':
      phone.setOnline(action.online);
      network.show(action.online ? 'online' : 'offline');
      break;
    case 'back':
      await pressBack();
      break;
    case 'reload':
      backOutcome.textContent = '';
      showScreen('');
      phone.reload();
      break;
    case 'go':
      phone.goTo(action.screen);
      break;
    case 'fill-sign-in': {
      const agent = DEMO_AGENTS.find((candidate) => candidate.agentNum === action.agentNum);
      if (agent) signInAs(agent);
      break;
    }
    case 'backend': {
      const body: Record<string, unknown> = { mode: action.mode };
      if (action.delayMs !== undefined) body.delayMs = action.delayMs;
      await send('backend', body);
      break;
    }
    case 'update-server':
      await send('update-server', { mode: action.mode });
      break;
    case 'reset-stack':
      await send('reset', {});
      break;
    case 'clear-store':
      if (phone.android) await phone.android.clearStore();
      else clearStore(localStorage);
      store.refresh();
      break;
    case 'size':
      if (isPhoneSize(action.size)) setSize(action.size);
      break;
    case 'text-scale':
      if (isTextScale(action.percent)) setTextScale(action.percent);
      break;
    case 'platform':
      // At once: until the app has started on the other side, no screen of it shows.
      backOutcome.textContent = '';
      showScreen('');
      await startPlatform(action.platform);
      phone.open();
      break;
  }
}

const BACK_OUTCOMES = {
  consumed: 'Back key: consumed by the screen.',
  'went back': 'Back key: went back in the history.',
  nothing: 'Back key: nothing happens; no listener and no earlier page.',
  background: 'Back key: Android’s own default; the app goes to the background.',
} as const;

async function pressBack(): Promise<void> {
  const outcome = await phone.pressBack();
  backOutcome.textContent = outcome ? BACK_OUTCOMES[outcome] : '';
}

const network = choice(
  'Network',
  ['online', 'offline'] as const,
  { online: 'Online', offline: 'Offline' },
  (option) => void act({ type: 'network', online: option === 'online' }),
);
network.show('online');

const backKey = button('Back key', () => void act({ type: 'back' }), {}, '◁');
const reloadApp = button('Reload app', () => void act({ type: 'reload' }), {}, '⟳');

// A back key with no earlier screen would close the app on a phone. In the frame it would walk
// the page's own history instead: an entry of ours beneath the app's catches it there.
if ((history.state as { simulator?: string } | null)?.simulator !== 'guard') {
  history.replaceState({ simulator: 'base' }, '');
  history.pushState({ simulator: 'guard' }, '');
}
window.addEventListener('popstate', (event) => {
  if ((event.state as { simulator?: string } | null)?.simulator !== 'base') return;
  backOutcome.textContent = 'Back key: no earlier screen; a phone would close the app here.';
  history.pushState({ simulator: 'guard' }, '');
});

// Phone sizes and text scale. The phone scales down to fit the window, bottom bar included.

let size: PhoneSize = DEFAULT_SIZE;
let textScale: TextScale = 100;

const sizes = choice(
  'Size',
  PHONE_SIZES,
  Object.fromEntries(PHONE_SIZES.map((name) => [name, sizeLabel(name)])) as Record<
    PhoneSize,
    string
  >,
  (option) => void act({ type: 'size', size: option }),
);
const textScales = choice(
  'Text',
  TEXT_SCALES.map(String) as `${TextScale}`[],
  Object.fromEntries(TEXT_SCALES.map((percent) => [String(percent), `${percent} %`])) as Record<
    `${TextScale}`,
    string
  >,
  (option) => void act({ type: 'text-scale', percent: Number(option) }),
);

function setSize(next: PhoneSize): void {
  size = next;
  sizes.show(size);
  const { width, height } = sizeOf(size);
  frame.width = String(width);
  frame.height = String(height);
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  fitPhone();
}

function setTextScale(next: TextScale): void {
  textScale = next;
  textScales.show(String(next) as `${TextScale}`);
  phone.setTextScale(next);
}

/** Room the phone leaves for the panel beside it, at the least. */
const PANEL_ROOM = 560;
const EDGE = 12;

function fitPhone(): void {
  bezel.style.transform = '';
  const natural = { width: bezel.offsetWidth, height: bezel.offsetHeight };
  // The panel goes below the phone in a narrow window; beside it the phone must fit the height.
  const narrow = window.innerWidth <= 780;
  const top = fit.getBoundingClientRect().top + window.scrollY;
  const room = narrow
    ? { width: window.innerWidth - 2 * EDGE, height: Number.POSITIVE_INFINITY }
    : { width: window.innerWidth - PANEL_ROOM, height: window.innerHeight - top - EDGE };
  const scale = fitScale(natural, room);
  bezel.style.transform = scale < 1 ? `scale(${scale})` : '';
  fit.style.width = `${Math.ceil(natural.width * scale)}px`;
  fit.style.height = `${Math.ceil(natural.height * scale)}px`;
  fit.dataset.scale = String(scale);
}
window.addEventListener('resize', fitPhone);

// The platform: the browser build, or the Android path on the simulated native side.

const platforms = choice(
  'Platform',
  ['browser', 'android'] as const,
  { browser: 'Browser', android: 'Android' },
  (option) => void act({ type: 'platform', platform: option }),
);
platforms.show('browser');
const handedList = h('ul', { id: 'handed', class: 'handed' });
const handedBox = h(
  'div',
  { class: 'handed-box', hidden: true },
  h('h3', {}, 'Handed to the installer'),
  handedList,
);

function showHanded(files: readonly HandedFile[]): void {
  handedBox.hidden = files.length === 0;
  handedList.replaceChildren(
    ...files.map((file) =>
      h(
        'li',
        { 'data-name': file.name },
        h('a', { href: file.href, download: file.name }, file.name),
        ` ${file.mimeType}, ${file.size.toLocaleString('en')} bytes`,
        h('span', { class: 'handed-url' }, file.url),
      ),
    ),
  );
}

/** The app's next start is on this platform: on Android, a newly installed phone. */
async function startPlatform(platform: PlatformName): Promise<void> {
  platforms.show(platform);
  showHanded([]);
  if (platform === 'browser') {
    phone.usePlatform(undefined);
  } else {
    phone.usePlatform(
      await AndroidHost.start(
        phone.online,
        clock,
        () => phone.window,
        () => currentScreen,
        {
          store: () => store.refresh(),
          handed: showHanded,
          crash: (reason) => (controlError.textContent = `The app crashed: ${reason}`),
        },
      ),
    );
  }
  store.refresh();
}

// The clock's card.

const clockParts = createClockPanel(clock, {
  pause: () => void act({ type: 'pause' }),
  run: () => void act({ type: 'run' }),
  jump: (ms) => void act({ type: 'jump', ms }),
});

// Screens and demo agents.

const goToList = h('ul', { class: 'goto-list' });
for (const screen of SCREEN_NAMES) {
  const item = button(`#/${screen}`, () => void act({ type: 'go', screen }), {
    'aria-label': `Go to #/${screen}`,
  });
  goToButtons.set(screen, item);
  goToList.append(h('li', {}, item));
}

const agentRows = DEMO_AGENTS.map((agent) =>
  h(
    'tr',
    {},
    h('td', {}, agent.agentNum),
    h('td', {}, h('code', {}, agent.password)),
    h('td', {}, agent.note),
    h(
      'td',
      {},
      button('Fill sign-in', () => void act({ type: 'fill-sign-in', agentNum: agent.agentNum }), {
        'aria-label': `Fill sign-in with agent ${agent.agentNum}`,
      }),
    ),
  ),
);

// The servers.

const backend = choice('Backend', BACKEND_MODES, BACKEND_LABELS, (mode) => {
  void act(
    mode === 'slow' ? { type: 'backend', mode, delayMs: delayValue() } : { type: 'backend', mode },
  );
});
const updateServer = choice('Update server', UPDATE_SERVER_MODES, UPDATE_LABELS, (mode) => {
  void act({ type: 'update-server', mode });
});

const delayInput = h('input', {
  type: 'number',
  id: 'slow-delay',
  min: '0',
  max: '600000',
  step: '100',
  value: '2500',
  inputmode: 'numeric',
});
delayInput.addEventListener('change', () => {
  void send('backend', { delayMs: delayValue() });
});
function delayValue(): number {
  const value = Math.round(Number(delayInput.value));
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 600_000) : 0;
}

const stackStatus = h('p', { class: 'stack-status', role: 'status' }, 'Reading the stack…');
const streamStatus = h('span', { class: 'stream-status' }, 'connecting');
const controlError = h('p', { class: 'control-error', role: 'alert' });

function showState(state: StackState): void {
  backend.show(state.backend.mode);
  updateServer.show(state.updateServer.mode);
  if (document.activeElement !== delayInput) delayInput.value = String(state.backend.delayMs);
  const slow = state.backend.mode === 'slow' ? ` (${state.backend.delayMs} ms)` : '';
  stackStatus.textContent = `Backend: ${state.backend.mode}${slow}. Update server: ${state.updateServer.mode}.`;
}

async function send(name: 'backend' | 'update-server' | 'reset', body: Record<string, unknown>) {
  controlError.textContent = '';
  try {
    await control(name, body);
    // The event stream brings the new state; reading it here covers a stream that is down.
    const state = await fetchState();
    if (state) showState(state);
  } catch (error) {
    controlError.textContent = String(error);
  }
}

const resetStack = button('Reset stack', () => void act({ type: 'reset-stack' }), {
  title: 'Seeded agents, both servers up, request log cleared',
});

// The store, the app log and the request log.

window.addEventListener('storage', () => store.refresh());
const clearStoreButton = button('Clear store', () => void act({ type: 'clear-store' }));

function storeSnapshot(): Record<string, string> {
  if (phone.android) return { ...phone.android.values };
  const values: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    const value = name?.startsWith(STORAGE_PREFIX) ? localStorage.getItem(name) : null;
    if (name && value !== null) values[name.slice(STORAGE_PREFIX.length)] = value;
  }
  return values;
}

// Roads: recorded from a fresh app, replayed onto one.

/** Waits (real time) until the check holds or the time is up. */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) return false;
    await phone.quiet();
  }
  return true;
}

/** The app restarted as on a phone where it was never used: stack reset, store empty. */
async function freshApp(start: Omit<RoadStart, 'time'>, time?: number): Promise<number> {
  await send('reset', {});
  clearStore(localStorage);
  phone.setOnline(start.online);
  await startPlatform(start.platform === 'android' ? 'android' : 'browser');
  network.show(start.online ? 'online' : 'offline');
  if (isPhoneSize(start.size)) setSize(start.size);
  if (isTextScale(start.textScale)) setTextScale(start.textScale);
  if (time !== undefined) {
    clock.pause();
    clock.set(time);
  }
  sessionLog = [];
  sessionStart = clock.now();
  appLog.clear();
  backOutcome.textContent = '';
  showScreen('');
  phone.open();
  if (!(await waitFor(() => currentScreen !== '', 10_000))) {
    throw new Error('the app did not start in the frame');
  }
  return sessionStart;
}

const relativeLog = (): LoggedEntry[] =>
  sessionLog.map((entry) => ({
    at: entry.time - sessionStart,
    kind: entry.kind,
    text: entry.text,
  }));

const bench: ReplayBench = {
  async fresh(start) {
    await freshApp(start, start.time);
  },
  advanceTo: (at) => clock.jumpTo(sessionStart + at, () => phone.quiet()),
  async reach(screen, entries) {
    await waitFor(() => currentScreen === screen && sessionLog.length >= entries, REACH_WAIT_MS);
  },
  state: () => ({ screen: currentScreen, store: storeSnapshot(), log: relativeLog() }),
  async perform(step) {
    if (step.by === 'panel') {
      await perform(step.action);
      return undefined;
    }
    const win = phone.window;
    return win ? performAppAction(win, step.action) : 'the app is not there';
  },
};

const roads = createRoadsPanel({
  async record() {
    const start = { online: phone.online, size, textScale, platform: phone.platform };
    const time = await freshApp(start);
    recorder = new RoadRecorder({ ...start, time });
  },
  stop() {
    const made = recorder?.finish({
      at: clock.now() - sessionStart,
      screen: currentScreen,
      store: storeSnapshot(),
      log: relativeLog(),
    });
    recorder = undefined;
    return made;
  },
  async replay(road: Road, progress) {
    replaying = true;
    try {
      return await replayRoad(road, bench, progress);
    } finally {
      replaying = false;
    }
  },
});

// The panel.

panelStart.append(
  card(
    'Phone',
    'phone',
    [],
    h('p', { class: 'screen-line' }, 'Screen showing: ', screenShown),
    h('div', { class: 'device-controls' }, backKey, reloadApp, network.element),
    backOutcome,
    platforms.element,
    sizes.element,
    textScales.element,
    handedBox,
  ),
  card('Clock', 'clock', [], ...clockParts),
  card(
    'Servers',
    'servers',
    [resetStack],
    backend.element,
    h('label', { class: 'delay', for: 'slow-delay' }, 'Slow delay (ms)', delayInput),
    updateServer.element,
    stackStatus,
    controlError,
  ),
  card(
    'Screens',
    'screens',
    [],
    goToList,
    h('h3', {}, 'Demo agents'),
    h(
      'table',
      { class: 'agents' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', { scope: 'col' }, 'Terminal'),
          h('th', { scope: 'col' }, 'Password'),
          h('th', { scope: 'col' }, 'Account'),
          h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Action')),
        ),
      ),
      h('tbody', {}, ...agentRows),
    ),
  ),
);

panelEnd.append(
  card('Store', 'store', [clearStoreButton], store.element),
  card('App log', 'app-log', [button('Clear view', () => appLog.clear())], appLog.element),
  card('Roads', 'roads', [], ...roads.elements),
  card(
    'Backend requests',
    'requests',
    [
      h('span', { class: 'stream' }, 'Events: ', streamStatus),
      button('Clear view', () => requestLog.clear()),
    ],
    requestLog.element,
  ),
);

// Start: the stack's state and log, then the app.

async function loadRequests(): Promise<void> {
  const entries = await fetchRequests();
  requestLog.clear();
  for (const entry of entries) requestLog.add(entry);
}

followStack({
  state: showState,
  request: (entry) => requestLog.add(entry),
  reset: () => requestLog.clear(),
  connected(live) {
    streamStatus.textContent = live ? 'live' : 'reconnecting…';
    // Requests logged while the stream was away are only in the stack's log.
    if (live) void loadRequests().catch((error) => (controlError.textContent = String(error)));
  },
});

setSize(DEFAULT_SIZE);
setTextScale(100);
phone.open();
