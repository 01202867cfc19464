import './simulator.css';
import { h } from '../../src/app/dom.ts';
import { SCREEN_NAMES } from '../../src/app/screen.ts';
import { createAppLogView, createRequestLogView } from './log-views.ts';
import { Phone } from './phone.ts';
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

function button(
  label: string,
  onClick: () => void,
  attributes: Record<string, string> = {},
  icon?: string,
) {
  const element = h(
    'button',
    { type: 'button', class: 'btn', ...attributes },
    icon ? h('span', { class: 'icon', 'aria-hidden': 'true' }, icon) : null,
    label,
  );
  element.addEventListener('click', onClick);
  return element;
}

function card(title: string, id: string, actions: Node[], ...children: Node[]): HTMLElement {
  return h(
    'section',
    { class: 'card', id, 'aria-labelledby': `${id}-title` },
    h('div', { class: 'card-head' }, h('h2', { id: `${id}-title` }, title), ...actions),
    ...children,
  );
}

/** Buttons of which exactly one is pressed: the current mode. */
function choice<T extends string>(
  label: string,
  options: readonly T[],
  labels: Record<T, string>,
  onPick: (option: T) => void,
) {
  const buttons = new Map<T, HTMLButtonElement>();
  for (const option of options) {
    buttons.set(
      option,
      button(labels[option], () => onPick(option), { 'aria-pressed': 'false' }),
    );
  }
  const id = `choice-${label.toLowerCase().replace(/\W+/g, '-')}`;
  const element = h(
    'div',
    { class: 'choice' },
    h('span', { class: 'choice-label', id }, label),
    h(
      'div',
      { class: 'choice-buttons', role: 'group', 'aria-labelledby': id },
      ...buttons.values(),
    ),
  );
  return {
    element,
    show(current: T | undefined): void {
      for (const [option, item] of buttons) {
        item.setAttribute('aria-pressed', String(option === current));
      }
    },
  };
}

const frame = document.getElementById('app-frame') as HTMLIFrameElement;
const panelStart = document.getElementById('panel-start') as HTMLElement;
const panelEnd = document.getElementById('panel-end') as HTMLElement;

const appLog = createAppLogView();
const requestLog = createRequestLogView();
const store = createStoreView(localStorage);

// The device.

const screenShown = h('strong', { id: 'screen-shown' }, '…');
const backOutcome = h('p', { id: 'back-outcome', class: 'back-outcome', role: 'status' });

let currentScreen = '';
let pendingSignIn: DemoAgent | undefined;
let screenWatch: MutationObserver | undefined;
const goToButtons = new Map<string, HTMLButtonElement>();

const phone = new Phone(frame, {
  log: (level, text) => appLog.add(level, text, new Date()),
  document(doc) {
    screenWatch?.disconnect();
    // The whole document: its root element may not be parsed yet when it is first reached.
    screenWatch = new MutationObserver(() => showScreen(doc));
    screenWatch.observe(doc, { subtree: true, attributes: true, attributeFilter: ['data-screen'] });
    showScreen(doc);
    store.refresh();
  },
});

function showScreen(doc: Document): void {
  const name = doc.documentElement?.dataset.screen ?? '';
  if (name === currentScreen) return;
  currentScreen = name;
  screenShown.textContent = name || '…';
  for (const [screen, item] of goToButtons) {
    if (screen === name) item.setAttribute('aria-current', 'true');
    else item.removeAttribute('aria-current');
  }
  if (name === 'login' && pendingSignIn) {
    fillSignIn(pendingSignIn);
    pendingSignIn = undefined;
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

const network = choice(
  'Network',
  ['online', 'offline'] as const,
  {
    online: 'Online',
    offline: 'Offline',
  },
  (option) => {
    phone.setOnline(option === 'online');
    network.show(option);
  },
);
network.show('online');

const backKey = button(
  'Back key',
  () => {
    const outcome = phone.pressBack();
    backOutcome.textContent =
      outcome === 'consumed'
        ? 'Back key: consumed by the screen.'
        : outcome === 'went back'
          ? 'Back key: went back in the history.'
          : '';
  },
  {},
  '◁',
);

const reloadApp = button(
  'Reload app',
  () => {
    backOutcome.textContent = '';
    phone.reload();
  },
  {},
  '⟳',
);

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

// Screens and demo agents.

const goToList = h('ul', { class: 'goto-list' });
for (const screen of SCREEN_NAMES) {
  const item = button(`#/${screen}`, () => phone.goTo(screen), {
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
      button('Fill sign-in', () => signInAs(agent), {
        'aria-label': `Fill sign-in with agent ${agent.agentNum}`,
      }),
    ),
  ),
);

// The servers.

const backend = choice('Backend', BACKEND_MODES, BACKEND_LABELS, (mode) => {
  const body: Record<string, unknown> = { mode };
  if (mode === 'slow') body.delayMs = delayValue();
  void send('backend', body);
});
const updateServer = choice('Update server', UPDATE_SERVER_MODES, UPDATE_LABELS, (mode) => {
  void send('update-server', { mode });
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

const resetStack = button('Reset stack', () => void send('reset', {}), {
  title: 'Seeded agents, both servers up, request log cleared',
});

// The store, the app log and the request log.

window.addEventListener('storage', () => store.refresh());
const clearStoreButton = button('Clear store', () => {
  clearStore(localStorage);
  store.refresh();
});

panelStart.append(
  card(
    'Phone',
    'phone',
    [],
    h('p', { class: 'screen-line' }, 'Screen showing: ', screenShown),
    h('div', { class: 'device-controls' }, backKey, reloadApp, network.element),
    backOutcome,
  ),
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

phone.open(new URL('/', location.href).href);
