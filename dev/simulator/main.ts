import './simulator.css';
import { STORAGE_PREFIX } from '../../src/platform/browser/store.ts';
import { DEMO_AGENTS, type DemoAgent } from '../agents.ts';
import { AndroidHost, storageOf } from './android-host.ts';
import { performAppAction } from './app-actions.ts';
import { SimClock } from './clock.ts';
import { createClockPanel } from './clock-panel.ts';
import { fillSignIn } from './demo-sign-in.ts';
import { createFaultsPanel } from './faults-panel.ts';
import type { FrameWindow } from './frame-window.ts';
import { type AppLogEntry, appEventEntry, createAppLogView } from './log-views.ts';
import {
  isNetworkProfileName,
  NETWORK_PROFILES,
  type NetworkProfileName,
} from './network-profiles.ts';
import { Phone, type PlatformName } from './phone.ts';
import { createPhoneFit } from './phone-fit.ts';
import { createPhonePanel, guardPageHistory } from './phone-panel.ts';
import { type ReplayBench, RoadRecorder, replayRoad } from './replay.ts';
import { createRequestsPanel } from './requests-panel.ts';
import type { LoggedEntry, PanelAction, Road, RoadStart, Step } from './road.ts';
import { createRoadsPanel, fileStamp } from './roads-panel.ts';
import { createScreensPanel } from './screens-panel.ts';
import { createServersPanel } from './servers-panel.ts';
import { DEFAULT_SIZE, isPhoneSize, isTextScale, type PhoneSize, type TextScale } from './sizes.ts';
import {
  control,
  fetchFaultDetails,
  fetchRequests,
  fetchState,
  followStack,
} from './stack-client.ts';
import { clearStore, createStoreView } from './store-view.ts';
import { download, logsExport, phoneScreenshot } from './take-away.ts';
import { button, card } from './ui.ts';

/** How long (real time) a replay waits for the app to reach a step's screen and log. */
const REACH_WAIT_MS = 5000;

/**
 * The page must hold all five ids: the casts hide a null from the type checker, so a missing
 * element shows up only where it is first used.
 */
const frame = document.getElementById('app-frame') as HTMLIFrameElement;
const bezel = document.getElementById('bezel') as HTMLElement;
const fit = document.getElementById('device-fit') as HTMLElement;
const panelStart = document.getElementById('panel-start') as HTMLElement;
const panelEnd = document.getElementById('panel-end') as HTMLElement;

// The clock: "?paused" opens the page with it paused, "?at=<time>" sets where it starts.

const params = new URLSearchParams(location.search);
/**
 * A time that cannot be read gives NaN, and the clock then starts at the real time.
 */
const startAt = Date.parse(params.get('at') ?? '');
const clock = new SimClock(
  {
    // These are this page's own time and timers, which stay real. The app's are replaced in the
    // frame's window, a separate realm, so the clock does not drive itself.
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  },
  Number.isNaN(startAt) ? Date.now() : startAt,
  { paused: params.has('paused') },
);

const appLog = createAppLogView();
const requests = createRequestsPanel();
const requestLog = requests.log;

/** Everything logged since the app was last opened fresh: what a road compares. */
let sessionLog: AppLogEntry[] = [];
/**
 * Clock time of the last fresh start. Log entries and replayed steps count from here: an entry
 * logged 1500 ms later has `at` 1500.
 */
let sessionStart = clock.now();
/**
 * Set only while a road is being recorded; without it `addStep` does nothing.
 */
let recorder: RoadRecorder | undefined;
/**
 * While true, no step is recorded, and "pause" and "run" leave the clock alone.
 */
let replaying = false;

/**
 * The two logs part ways on purpose of use: the view is capped and can be cleared at any time,
 * while `sessionLog` keeps each entry until the next fresh start, because steps refer to its
 * length.
 */
function addLog(entry: AppLogEntry): void {
  sessionLog.push(entry);
  appLog.add(entry);
}

// The device.

const phonePanel = createPhonePanel({
  back: () => void act({ type: 'back' }),
  reload: () => void act({ type: 'reload' }),
  network: (profile) => void act({ type: 'network-profile', profile }),
  platform: (platform) => void act({ type: 'platform', platform }),
  size: (next) => void act({ type: 'size', size: next }),
  textScale: (percent) => void act({ type: 'text-scale', percent }),
  home: (awayMs) => void act({ type: 'home', awayMs }),
  storage: (change) => void act({ type: 'storage', ...change }),
  screenshot: () => void takeScreenshot(),
  touch: (on) => void act({ type: 'input', touch: on }),
});
const screensPanel = createScreensPanel({
  go: (screen) => void act({ type: 'go', screen }),
  fillSignIn: (agentNum) => void act({ type: 'fill-sign-in', agentNum }),
});
const faultsPanel = createFaultsPanel((action) => void act(action));
const serversPanel = createServersPanel({
  backend: (mode, delayMs) =>
    void act(
      delayMs === undefined ? { type: 'backend', mode } : { type: 'backend', mode, delayMs },
    ),
  delay: (delayMs) => void send('backend', { delayMs }),
  updateServer: (mode) => void act({ type: 'update-server', mode }),
  reset: () => void act({ type: 'reset-stack' }),
});

let currentScreen = '';
let pendingSignIn: DemoAgent | undefined;

const phone = new Phone(frame, clock, {
  log: (level, text, time) => addLog({ time, kind: level, text }),
  app(event, time) {
    addLog(appEventEntry(event, time));
    if (event.kind === 'navigation') showScreen(event.to);
  },
  action(action) {
    phonePanel.showNote('');
    if (recorder && !replaying) addStep({ by: 'app', action });
  },
  document() {
    showScreen('');
    store.refresh();
  },
});

// The browser build's store is this origin's localStorage; Android's, the phone's preferences.
const store = createStoreView(() => {
  // Chosen anew on each call, since the platform can change while the page is open.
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
  phonePanel.showScreen(name);
  screensPanel.showScreen(name);
  if (name === 'login' && pendingSignIn) {
    const agent = pendingSignIn;
    pendingSignIn = undefined;
    if (phone.window) fillSignIn(phone.window, agent);
  }
}

function signInAs(agent: DemoAgent): void {
  if (currentScreen === 'login') {
    if (phone.window) fillSignIn(phone.window, agent);
  } else {
    pendingSignIn = agent;
    phone.goTo('login');
  }
}

// Every panel action goes through here, so that a road can record it and replay it.

function addStep(step: Pick<Step, 'by' | 'action'>): void {
  if (!recorder) return;
  // A step holds the state just before its action. One taken 2500 ms after the start with four
  // entries logged gets `at` 2500 and `log` 4; the bench's `advanceTo` and `reach` take these
  // values to bring a replay to the same point.
  recorder.add({
    ...step,
    at: clock.now() - recorder.start.time,
    screen: currentScreen,
    log: sessionLog.length,
  } as Step);
  roads.showRecording(recorder.steps);
}

function act(action: PanelAction): Promise<void> {
  // What the back key came to stands until the tester does something else.
  if (action.type !== 'back') phonePanel.showNote('');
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
    case 'set-clock':
      clock.set(action.time);
      break;
    case 'network':
      setNetwork(action.online ? 'online' : 'offline');
      break;
    case 'network-profile':
      if (isNetworkProfileName(action.profile)) setNetwork(action.profile);
      break;
    case 'back':
      await pressBack();
      break;
    case 'home':
      await pressHome(action.awayMs);
      break;
    case 'input':
      phone.setTouch(action.touch);
      phonePanel.showTouch(action.touch);
      break;
    case 'storage':
      await setStorage(action);
      break;
    case 'reload':
      phonePanel.showNote('');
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
    case 'update-settings':
      await send('update-server', action.settings);
      break;
    case 'backend-override':
      await send('backend', { overrides: action.override ? [action.override] : [] });
      break;
    case 'transport-fault':
      await send('faults/backend', { endpoint: action.endpoint, fault: action.fault });
      break;
    case 'release':
      await send('faults/backend', { endpoint: action.endpoint, release: action.count });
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
      phonePanel.showNote('');
      showScreen('');
      await startPlatform(action.platform);
      phone.open();
      break;
  }
}

/** Offline is the phone's network switch; every other profile is online, shaped or not. */
function setNetwork(name: NetworkProfileName): void {
  phone.setProfile(NETWORK_PROFILES[name]);
  phone.setOnline(name !== 'offline');
  phonePanel.showNetwork(name);
}

async function pressBack(): Promise<void> {
  phonePanel.showBack(await phone.pressBack());
}

// Take-away: the phone's screen as a PNG, the logs as JSON.

async function takeScreenshot(): Promise<void> {
  const doc = phone.app?.doc;
  if (!doc) return;
  try {
    const png = await phoneScreenshot(doc, frame.clientWidth, frame.clientHeight);
    download(png, `kesu-phone-${fileStamp(clock.now())}.png`);
  } catch (error) {
    serversPanel.showError(`Screenshot: ${String(error)}`);
  }
}

function exportLogs(): void {
  const json = logsExport(clock.now(), phone.platform, appLog.entries(), requestLog.entries());
  download(
    new Blob([json], { type: 'application/json' }),
    `kesu-logs-${fileStamp(clock.now())}.json`,
  );
}

/** The home key, then back to the front once the time away has passed on the clock. */
async function pressHome(awayMs: number): Promise<void> {
  addLog({ time: clock.now(), kind: 'phone', text: 'home key: to the background' });
  await phone.toBackground();
  await clock.jump(awayMs, () => phone.quiet());
  await phone.toFront();
  addLog({
    time: clock.now(),
    kind: 'phone',
    text: `back to the front after ${awayMs / 1000} s`,
  });
}

let storageState = { mounted: true, granted: true };

async function setStorage(change: { mounted?: boolean; permission?: 'granted' | 'denied' }) {
  const android = phone.android;
  if (!android) return;
  await android.setStorage(change);
  if (change.mounted !== undefined) storageState.mounted = change.mounted;
  if (change.permission !== undefined) storageState.granted = change.permission === 'granted';
  phonePanel.showStorage(storageState.mounted, storageState.granted);
}

guardPageHistory(() =>
  phonePanel.showNote('Back key: no earlier screen; a phone would close the app here.'),
);

// Phone sizes and text scale. The phone scales down to fit the window, bottom bar included.

let size: PhoneSize = DEFAULT_SIZE;
let textScale: TextScale = 100;
const phoneFit = createPhoneFit(frame, bezel, fit);

function setSize(next: PhoneSize): void {
  size = next;
  phonePanel.showSize(size);
  phoneFit.setSize(size);
}

function setTextScale(next: TextScale): void {
  textScale = next;
  phonePanel.showTextScale(next);
  phone.setTextScale(next);
}

/** The app's next start is on this platform: on Android, a newly installed phone. */
async function startPlatform(platform: PlatformName): Promise<void> {
  phonePanel.showPlatform(platform);
  phonePanel.showHanded([]);
  storageState = { mounted: true, granted: true };
  phonePanel.showStorage(true, true);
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
          handed: (files) => phonePanel.showHanded(files),
          crash: (reason) => serversPanel.showError(`The app crashed: ${reason}`),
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
  set: (time) =>
    void act(
      time >= clock.now() ? { type: 'jump', ms: time - clock.now() } : { type: 'set-clock', time },
    ),
});

// The servers.

async function send(
  name: 'backend' | 'update-server' | 'reset' | 'faults/backend',
  body: Record<string, unknown>,
) {
  serversPanel.showError('');
  try {
    await control(name, body);
    // The event stream brings the new state; reading it here covers a stream that is down.
    const state = await fetchState();
    if (state) serversPanel.showState(state);
    await refreshFaults();
  } catch (error) {
    serversPanel.showError(String(error));
  }
}

/**
 * The faults in force, read again on each change the stack tells and every second besides: a
 * transport fault set by `curl` and the requests "hold" keeps come with no event.
 */
let faultsAsked = 0;
async function refreshFaults(): Promise<void> {
  const asked = ++faultsAsked;
  try {
    const details = await fetchFaultDetails();
    // An answer to an older question would undo what a newer one showed.
    if (asked === faultsAsked) faultsPanel.show(details);
  } catch (error) {
    serversPanel.showError(String(error));
  }
}
const FAULTS_POLL_MS = 1000;
setInterval(() => void refreshFaults(), FAULTS_POLL_MS);

// The store, the app log and the request log.

window.addEventListener('storage', () => store.refresh());
const clearStoreButton = button('Clear store', () => void act({ type: 'clear-store' }));

function storeSnapshot(): Record<string, string> {
  // A copy, so that later writes by the app do not alter a snapshot already taken.
  if (phone.android) return { ...phone.android.values };
  const values: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    // The origin's storage can hold other keys, so only names with the app's prefix count, and the
    // prefix is cut off. The value is compared with null because an empty string is a stored value
    // too.
    const value = name?.startsWith(STORAGE_PREFIX) ? localStorage.getItem(name) : null;
    if (name && value !== null) values[name.slice(STORAGE_PREFIX.length)] = value;
  }
  return values;
}

// Roads: recorded from a fresh app, replayed onto one.

/** Waits (real time) until the check holds or the time is up. */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  // Measured in real time, since the simulator's clock may be paused. The check comes first, so a
  // condition that already holds costs no wait; the limit is tested between two calls of
  // `phone.quiet()` and can be overrun by one of them.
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
  const network = start.network && isNetworkProfileName(start.network) ? start.network : undefined;
  setNetwork(network ?? (start.online ? 'online' : 'offline'));
  if (isPhoneSize(start.size)) setSize(start.size);
  if (isTextScale(start.textScale)) setTextScale(start.textScale);
  phone.setTouch(start.touch === true);
  phonePanel.showTouch(start.touch === true);
  if (time !== undefined) {
    clock.pause();
    clock.set(time);
  }
  sessionLog = [];
  sessionStart = clock.now();
  appLog.clear();
  phonePanel.showNote('');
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
  // Turns the road's relative time back into clock time: a step at 2500 is played at
  // `sessionStart` + 2500.
  advanceTo: (at) => clock.jumpTo(sessionStart + at, () => phone.quiet()),
  async reach(screen, entries) {
    // More entries than asked for are fine. The result of the wait is not passed on, so running
    // out of time does not throw here.
    await waitFor(() => currentScreen === screen && sessionLog.length >= entries, REACH_WAIT_MS);
  },
  state: () => ({ screen: currentScreen, store: storeSnapshot(), log: relativeLog() }),
  async perform(step) {
    if (step.by === 'panel') {
      // Calls `perform` and not `act`, so a replayed step is not recorded again.
      await perform(step.action);
      return undefined;
    }
    const win = phone.window;
    // A text returned from here says why the step could not be done.
    return win ? performAppAction(win, step.action) : 'the app is not there';
  },
};

const roads = createRoadsPanel({
  async record() {
    const start = {
      online: phone.online,
      network: phone.online ? phone.profile.name : 'offline',
      size,
      textScale,
      platform: phone.platform,
      touch: phone.touch,
    };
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
  phonePanel.element,
  card('Clock', 'clock', [], ...clockParts),
  serversPanel.element,
  faultsPanel.element,
  screensPanel.element,
);

panelEnd.append(
  card('Store', 'store', [clearStoreButton], store.element),
  card(
    'App log',
    'app-log',
    [button('Export logs', exportLogs), button('Clear view', () => appLog.clear())],
    appLog.element,
  ),
  card('Roads', 'roads', [], ...roads.elements),
  requests.element,
);

// Every section one press away, each column scrolling on its own.
const sections = document.getElementById('sections') as HTMLElement;
for (const section of document.querySelectorAll<HTMLElement>('.panel .card')) {
  const title = section.querySelector('h2')?.textContent ?? section.id;
  sections.append(
    button(title, () => section.scrollIntoView({ block: 'start', behavior: 'instant' })),
  );
}

// Start: the stack's state and log, then the app.

async function loadRequests(): Promise<void> {
  const entries = await fetchRequests();
  // Cleared only after the fetch has succeeded, so a failed one leaves the old list. Without
  // clearing, entries that came over the stream would show twice.
  requestLog.clear();
  for (const entry of entries) requestLog.add(entry);
}

followStack({
  state(state) {
    serversPanel.showState(state);
    void refreshFaults();
  },
  request(entry) {
    requestLog.add(entry);
    void refreshFaults();
  },
  reset() {
    requestLog.clear();
    void refreshFaults();
  },
  connected(live) {
    requests.showLive(live);
    // Requests logged while the stream was away are only in the stack's log.
    if (live) void loadRequests().catch((error) => serversPanel.showError(String(error)));
  },
});

// Called directly and not through `act`: this marks the controls and sizes the frame before the
// app opens, and is no step of a road.
setSize(DEFAULT_SIZE);
setTextScale(100);
phone.open();
