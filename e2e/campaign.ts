import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { findChromium } from '../scripts/find-chromium.ts';
import {
  type AppPage,
  CLOCK_START,
  devControl,
  devOrigin,
  HEADLESS_FLAGS,
  newAppPage,
  OVERLAY_MS,
  STORE_PREFIX,
  signedInStore,
} from './harness.ts';

export { screenName, signedInStore } from './harness.ts';

/**
 * The fault campaign's shared part: a recorder whose figures are printed once at the end of the
 * end-to-end run (this module is also a global setup), and the few moves every fault case makes.
 */

const FIGURES_FILE = 'KESU_FAULT_CAMPAIGN_FILE';

interface CaseRecord {
  name: string;
  passed: boolean;
  uncaught: number;
}

/** Global setup: a fresh figures file for the run, summed up and printed at teardown. */
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'kesu-campaign-'));
  const file = join(dir, 'cases.jsonl');
  // Set before any worker starts, so every worker inherits it.
  process.env[FIGURES_FILE] = file;
  return () => {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No fault case ran.
    }
    rmSync(dir, { recursive: true, force: true });
    const cases = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as CaseRecord);
    if (cases.length === 0) return;
    const failures = cases.filter((c) => !c.passed).length;
    const uncaught = cases.reduce((sum, c) => sum + c.uncaught, 0);
    console.log(
      `fault campaign: ${cases.length} cases, ${failures} failures, ${uncaught} uncaught errors`,
    );
  };
}

/** The app's own error lines (the update flow's log); everything else in red is a fault. */
const APP_ERROR_LINE = /^(Server unreachable|Download failed|Open error): /;
/** Chromium's own line for every failed load, a refused or dropped request included. */
const NETWORK_LINE = /^Failed to load resource: /;

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'http:' || protocol === 'https:') && LOOPBACK_HOST.test(hostname);
  } catch {
    return false;
  }
}

/**
 * Chromium for the campaign, with nowhere to go but the loopback: every other request goes to a
 * proxy on a closed loopback port (the loopback itself bypasses proxies), so not even a redirect,
 * which no route sees, can leave the machine or look up a name.
 */
export async function launchCampaignBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    // Not Playwright's proxy option: that one sends the loopback through the proxy too.
    args: [...HEADLESS_FLAGS, '--proxy-server=http://127.0.0.1:9'],
  });
}

export interface FaultPage extends AppPage {
  /** Requests that tried to leave the loopback; each was stopped in the browser. */
  offLoopback: string[];
  /** Every request the page made, in order, with its method. */
  requests: Array<{ method: string; url: string; type: string }>;
  /** The page's URL after each navigation since the app was loaded, history entries included. */
  navigations: string[];
}

interface Watched {
  app: FaultPage;
  errorsAt: number;
  consoleAt: number;
  offAt: number;
}

const watched = new Set<Watched>();

/** What the page did wrong since the case began: uncaught errors, red lines, escaped requests. */
function faultsOf(w: Watched): { uncaught: string[]; escaped: string[] } {
  const uncaught = [
    ...w.app.pageErrors.slice(w.errorsAt),
    ...w.app.console
      .slice(w.consoleAt)
      .filter((l) => l.type === 'error')
      .filter((l) => !APP_ERROR_LINE.test(l.text) && !NETWORK_LINE.test(l.text))
      .map((l) => `console: ${l.text}`),
  ];
  return { uncaught, escaped: w.app.offLoopback.slice(w.offAt) };
}

/**
 * Registers the case recorder. Call it first in the file: its check then runs after every other
 * `afterEach`, and each case ends failing on any uncaught error, unhandled rejection, foreign
 * console error or request off the loopback in a page it watched.
 */
export function useCampaign(): void {
  beforeEach(async () => {
    // Every case starts from the seeded stack: no override, mode or session left by the last.
    await devControl('reset');
    for (const w of watched) {
      w.errorsAt = w.app.pageErrors.length;
      w.consoleAt = w.app.console.length;
      w.offAt = w.app.offLoopback.length;
    }
  });
  afterEach((ctx) => {
    const found = [...watched].map(faultsOf);
    const uncaught = found.flatMap((f) => f.uncaught);
    const escaped = found.flatMap((f) => f.escaped);
    const record: CaseRecord = {
      name: ctx.task.name,
      passed: ctx.task.result?.state === 'pass' && uncaught.length === 0 && escaped.length === 0,
      uncaught: uncaught.length,
    };
    const file = process.env[FIGURES_FILE];
    if (file) appendFileSync(file, `${JSON.stringify(record)}\n`);
    for (const w of watched) if (w.app.page.isClosed()) watched.delete(w);
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
    expect(escaped, 'requests off the loopback').toEqual([]);
  });
}

export const SEPARATOR = '___VANTIR___';

export type StoreValues = Record<string, string>;

/** What the dev stack's settings server writes. */
export function settingsStore() {
  const { domain_names, customer_care_lines, compay_nnames, domain_names_virtual_account } =
    signedInStore();
  return { domain_names, customer_care_lines, compay_nnames, domain_names_virtual_account };
}

interface PageProbe {
  /** The app's form posts: sent, and read to their end (body or failure). */
  started: number;
  settled: number;
  /** The frame has started following the history, and built its first screen. */
  frame: boolean;
}

/**
 * Watches the app from inside the page: its form posts, counted as they are sent and once read
 * to their end, by a reaction attached before the app's own `await` (so once `settled` counts a
 * post, the app's callback for it has run too); and the frame's start, known by its popstate
 * listener, added just before it builds the first screen.
 */
function probePage(): void {
  const probe: PageProbe = { started: 0, settled: 0, frame: false };
  Object.defineProperty(window, '__kesuProbe', { value: probe });
  const listen = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [EventListener, AddEventListenerOptions?]) => {
    if (type === 'popstate') probe.frame = true;
    listen(type, ...rest);
  }) as typeof window.addEventListener;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const pending = original(input, init);
    if ((init?.method ?? 'GET').toUpperCase() !== 'POST') return pending;
    probe.started++;
    const settle = () => {
      probe.settled++;
    };
    return pending.then(
      (response) => {
        // An unfollowed redirect has no body to read: it ends here.
        if (response.type === 'opaqueredirect') {
          settle();
          return response;
        }
        const text = response.text.bind(response);
        response.text = () => {
          const read = text();
          read.then(settle, settle);
          return read;
        };
        return response;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  };
}

/**
 * A page for a table of cases: its own context, every request off the loopback stopped and
 * noted, a paused clock, and the campaign watching it. `openApp` loads the app in it afresh.
 */
export async function casePage(browser: Browser): Promise<FaultPage> {
  const base = await newAppPage(browser);
  const app: FaultPage = { ...base, offLoopback: [], requests: [], navigations: [] };
  const { context, page } = app;
  await context.route(
    (url) => !isLoopback(url.href),
    (route) => {
      app.offLoopback.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  page.on('request', (request) => {
    const url = request.url();
    app.requests.push({ method: request.method(), url, type: request.resourceType() });
    // The route never sees a redirect's next request; this does.
    if (request.redirectedFrom() && !isLoopback(url)) app.offLoopback.push(url);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) app.navigations.push(frame.url());
  });
  await context.addInitScript(probePage);
  await context.addInitScript(seedFromQuery, { param: SEED_PARAM, prefix: STORE_PREFIX });
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  watched.add({ app, errorsAt: 0, consoleAt: 0, offAt: 0 });
  return app;
}

export interface OpenOptions {
  /** The store before the app's first script runs; empty when absent. */
  store?: StoreValues;
}

const SEED_PARAM = 'kesu-store';

/** Writes the store a load asks for in its query, before any script of the app runs. */
function seedFromQuery({ param, prefix }: { param: string; prefix: string }): void {
  const seed = new URLSearchParams(location.search).get(param);
  if (seed === null) return;
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(prefix)) localStorage.removeItem(key);
  }
  for (const [key, value] of Object.entries(JSON.parse(seed) as Record<string, string>)) {
    localStorage.setItem(prefix + key, value);
  }
}

let loads = 0;

/**
 * Loads the app afresh on `screen` over `store` and waits until the frame has built its first
 * screen. The page's request list starts over.
 */
export async function openApp(
  app: FaultPage,
  screen: string,
  options: OpenOptions = {},
): Promise<void> {
  const { page } = app;
  app.requests.length = 0;
  // A query of its own makes every load a new document, never a mere change of hash.
  const query = new URLSearchParams({
    load: String(++loads),
    [SEED_PARAM]: JSON.stringify(options.store ?? {}),
  });
  await page.goto(`${devOrigin()}/?${query}#/${screen}`);
  await page.waitForFunction(
    () => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.frame,
  );
  app.navigations.length = 0;
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`html[data-screen="${name}"]`, { state: 'attached' });
}

/** Runs the paused clock past the busy overlay. */
export async function pastOverlay(page: Page): Promise<void> {
  await page.clock.runFor(OVERLAY_MS);
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
}

/** The app's store, every key under the Preferences prefix. */
export function storeOf(page: Page): Promise<StoreValues> {
  return page.evaluate((prefix) => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) values[key.slice(prefix.length)] = localStorage.getItem(key)!;
    }
    return values;
  }, STORE_PREFIX);
}

/** The app's form posts so far in this document: sent, and read to their end. */
export function postCounts(page: Page): Promise<{ started: number; settled: number }> {
  return page.evaluate(() => {
    const { started, settled } = (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe;
    return { started, settled };
  });
}

/** Waits until `count` posts of this document have ended and the app has handled them. */
export async function postsSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.settled >= n,
    count,
  );
}

/** Waits until `count` posts of this document have been sent. */
export async function postsStarted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.started >= n,
    count,
  );
}

export interface LoggedRequest {
  endpoint: string;
  fields: Record<string, string>;
  status: number;
  reply: string;
}

/** The dev stack's request log. */
export async function requestLog(): Promise<LoggedRequest[]> {
  const response = await fetch(`${devOrigin()}/__dev/requests`);
  return (await response.json()) as LoggedRequest[];
}

/** Waits, turn by turn of the test's event loop, until `condition` holds: no clock involved. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setImmediate(done));
}

/** A transport fault on one endpoint (dev/faults.ts). */
export async function transportFault(
  endpoint: string,
  fault: 'reset' | 'hang' | 'cut' | 'none',
): Promise<void> {
  const response = await fetch(`${devOrigin()}/__dev/faults/backend`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint, fault }),
  });
  if (!response.ok) throw new Error(`faults: HTTP ${response.status}`);
}

export interface Override {
  endpoint: string;
  status: number;
  body?: string;
  bodyBase64?: string;
  repeat?: number;
  headers?: Record<string, string>;
  times?: number;
}

/** Canned answers in place of the simulator's own; they replace any set before. */
export async function overrideReplies(...overrides: Override[]): Promise<void> {
  await devControl('backend', { overrides });
}

/** Opens agent 1001's session on the backend, as a sign-in on another device would. */
export async function openSession(): Promise<void> {
  const response = await fetch(`${devOrigin()}/backend/login_check_app_member.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ password: 'kesu-demo-1001', username: '1001' }).toString(),
  });
  const text = await response.text();
  if (!text.startsWith(`100${SEPARATOR}`)) throw new Error(`sign-in refused: ${text}`);
}

/** The toast showing `text`, if any. */
export const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** Every toast's text, in order. */
export const toastTexts = (page: Page): Promise<string[]> =>
  page.locator('.toast').allTextContents();

/** Every open dialog's title, in order. */
export const dialogTitles = (page: Page): Promise<string[]> =>
  page.locator('dialog.notice-dialog[open] .notice-dialog-title').allTextContents();

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The app's fetch requests (backend posts and the settings request) the page has made so far. */
export const fetches = (app: FaultPage) => app.requests.filter((r) => r.type === 'fetch');

// Faults a backend reply can carry, on one endpoint of the dev stack at a time.

export const TEN_MB = 10 * 1024 * 1024;
const PUBLIC_URL = 'https://example.invalid/kesu/';
const PUBLIC_HTTP_URL = 'http://example.invalid/kesu/';

/** What reaches the app: a failed request, no outcome at all, or a reply text. */
export type Seen = { failed: true } | { never: true } | { reply: string };

export interface Fault {
  name: string;
  /** Puts the fault on one endpoint of the dev stack, with `others` answering other endpoints. */
  arm(endpoint: string, others?: Override[]): Promise<void>;
  seen: Seen;
}

const FAILED: Seen = { failed: true };

function bytes(...parts: Array<string | number[]>): Buffer {
  return Buffer.concat(parts.map((part) => Buffer.from(part)));
}

const decode = (body: Buffer) => new TextDecoder().decode(body);

const reply =
  (fields: Omit<Override, 'endpoint'>): Fault['arm'] =>
  (endpoint, others = []) =>
    overrideReplies(...others, { endpoint, ...fields });

export const answer = (body: string) => reply({ status: 200, body });

const status = (code: number, headers?: Record<string, string>) =>
  reply({ status: code, body: code >= 400 ? 'Error' : '', headers });

const rawAnswer = (body: Buffer) => reply({ status: 200, bodyBase64: body.toString('base64') });

const transport =
  (fault: 'reset' | 'hang' | 'cut'): Fault['arm'] =>
  async (endpoint, others = []) => {
    await overrideReplies(...others);
    await transportFault(endpoint, fault);
  };

const NOT_UTF8_STATUS = bytes([0xff, 0xfe], `100${SEPARATOR}1001${SEPARATOR}Ama${SEPARATOR}Accra`);
const NOT_UTF8_FIELDS = bytes(
  `100${SEPARATOR}1001${SEPARATOR}K`,
  [0x80],
  `ofi${SEPARATOR}Ash`,
  [0xc3],
  'anti',
);

/** The faults every backend road is put through. */
export const REPLY_FAULTS: Fault[] = [
  { name: 'HTTP 500', arm: status(500), seen: FAILED },
  { name: 'HTTP 404', arm: status(404), seen: FAILED },
  { name: 'a 302 to a public host', arm: status(302, { Location: PUBLIC_URL }), seen: FAILED },
  // What a redirect leads to does not matter: the answer itself is a failure.
  {
    name: 'a 302 to a page of the same server',
    arm: (endpoint, others) => status(302, { Location: `${devOrigin()}/` })(endpoint, others),
    seen: FAILED,
  },
  { name: 'a 307 to a public host', arm: status(307, { Location: PUBLIC_HTTP_URL }), seen: FAILED },
  { name: 'a connection reset', arm: transport('reset'), seen: FAILED },
  { name: 'a reply cut off midway', arm: transport('cut'), seen: FAILED },
  {
    name: 'a reply that never comes',
    arm: transport('hang'),
    seen: { never: true },
  },
  { name: 'an empty body', arm: answer(''), seen: { reply: '' } },
  {
    name: 'a 10 MB body',
    arm: reply({ status: 200, body: 'x', repeat: TEN_MB }),
    seen: { reply: 'x'.repeat(TEN_MB) },
  },
  {
    name: 'bytes that are not UTF-8 in the status',
    arm: rawAnswer(NOT_UTF8_STATUS),
    seen: { reply: decode(NOT_UTF8_STATUS) },
  },
  {
    name: 'bytes that are not UTF-8 after the status',
    arm: rawAnswer(NOT_UTF8_FIELDS),
    seen: { reply: decode(NOT_UTF8_FIELDS) },
  },
];

/** A fault that is only an unusual reply text. */
export const replying = (text: string): Fault => ({
  name: `the reply ${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text)}`,
  arm: answer(text),
  seen: { reply: text },
});

const shortened = (value: string) => (value.length > 64 ? `${value.slice(0, 64)}…` : value);

/** The store with long values cut short, so that a mismatch prints readably. */
export async function storeSeen(app: FaultPage): Promise<StoreValues> {
  const values = await storeOf(app.page);
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, shortened(v)]));
}

export function shortenedStore(values: StoreValues): StoreValues {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, shortened(v)]));
}

/** The campaign's browser for the file's cases. */
export function useCampaignBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchCampaignBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('no browser');
    return browser;
  };
}

/** One page for a table of cases: each case loads the app in it afresh. */
export function useCasePage(browser: () => Browser): () => FaultPage {
  let app: FaultPage | undefined;
  beforeAll(async () => {
    app = await casePage(browser());
  });
  afterAll(async () => {
    await app?.context.close();
  });
  return () => {
    if (!app) throw new Error('no page');
    return app;
  };
}
