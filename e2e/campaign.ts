import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReplyOverrideJson } from '../dev/contract.ts';
import { storeNow } from './app.ts';
import type { AppRequest, Device } from './device/index.ts';
import { type CaseResult, type Devices, useDevice } from './device/use-device.ts';
import { CLOCK_START } from './harness.ts';
import { frameStarted } from './posts.ts';
import { SEPARATOR, type StoreValues } from './signed-in.ts';
import { devOrigin, overrideReplies, transportFault } from './stack.ts';

/**
 * The fault campaign's shared part: a recorder whose figures are printed once at the end of the
 * end-to-end run (this module is also a global setup), and the few moves every fault case makes.
 */

const FIGURES_FILE = 'KESU_FAULT_CAMPAIGN_FILE';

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
      .map((line) => JSON.parse(line) as CaseResult);
    if (cases.length === 0) return;
    const failures = cases.filter((c) => !c.passed).length;
    const uncaught = cases.reduce((sum, c) => sum + c.uncaught, 0);
    console.log(
      `fault campaign: ${cases.length} cases, ${failures} failures, ${uncaught} uncaught errors`,
    );
  };
}

/**
 * The devices of a campaign file, each case counted in the figures. Call it first in the file:
 * each case then ends failing on any uncaught error, unhandled rejection, foreign console error
 * or request off the loopback in a page it used (see useDevice).
 */
export function useCampaign(): Devices {
  return useDevice({
    afterCase(result) {
      const file = process.env[FIGURES_FILE];
      if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
    },
  });
}

export type Override = ReplyOverrideJson;

/** One device that serves a table of cases, each loading the app afresh. */
export interface FaultPage {
  device: Device;
  page: Page;
  /** The page's URL after each navigation since the app was loaded, history entries included. */
  navigations: string[];
  /** Where this load's requests start in the device's list. */
  requestsAt: number;
}

/** One device for a table of cases, on a paused clock: each case loads the app in it afresh. */
export function useCasePage(devices: Devices): () => FaultPage {
  const shared = devices.shared({ pausedAt: CLOCK_START });
  let app: FaultPage | undefined;
  return () => {
    const device = shared();
    if (app?.device !== device) {
      const fresh: FaultPage = { device, page: device.page, navigations: [], requestsAt: 0 };
      device.page.on('framenavigated', (frame) => {
        if (frame === device.page.mainFrame()) fresh.navigations.push(frame.url());
      });
      app = fresh;
    }
    return app;
  };
}

export interface OpenOptions {
  /** The store before the app's first script runs; empty when absent. */
  store?: StoreValues;
}

/**
 * Loads the app afresh on `screen` over `store` and waits until the frame has built its first
 * screen. The load's request list starts over.
 */
export async function openApp(
  app: FaultPage,
  screen: string,
  options: OpenOptions = {},
): Promise<void> {
  const { device } = app;
  await device.clearStore();
  await device.writeStore(options.store ?? {});
  app.requestsAt = device.requests().length;
  await device.open(screen);
  await frameStarted(app.page);
  app.navigations.length = 0;
}

/** The app's store, once the writes the app has made so far have landed. */
export const storeOf = (app: FaultPage): Promise<StoreValues> => storeNow(app.device);

/** The requests of this load. */
export const requestsOf = (app: FaultPage): AppRequest[] =>
  app.device.requests().slice(app.requestsAt);

/** The app's form posts of this load (backend posts and the settings request). */
export const fetches = (app: FaultPage): AppRequest[] =>
  requestsOf(app).filter((r) => r.method === 'POST');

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
  const values = await storeOf(app);
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, shortened(v)]));
}

export function shortenedStore(values: StoreValues): StoreValues {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, shortened(v)]));
}
