import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import type {
  FaultsState,
  LoggedRequest,
  ReplyOverrideJson,
  TransportFault,
} from '../dev/contract.ts';

/** The dev stack of this run, started by the global setup. */
export function devOrigin(): string {
  return inject('origin');
}

/** The package bound the run's build was made with, in bytes. */
export function packageLimitBytes(): number {
  return inject('packageLimitBytes');
}

let served: Buffer | undefined;

/**
 * The package the update server serves unless a test asks for a generated one: a real release
 * APK, built and signed for the run.
 */
export function servedPackage(): Buffer {
  served ??= readFileSync(inject('packagePath'));
  return served;
}

async function send(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${devOrigin()}/__dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`dev control ${path}: HTTP ${response.status}`);
  return response.json();
}

/** Calls a control of the dev stack ("/__dev/<name>") with a JSON body. */
export function devControl(name: string, body: unknown = {}): Promise<unknown> {
  return send(name, body);
}

/** The dev stack's request log. */
export async function requestLog(): Promise<LoggedRequest[]> {
  return (await send('requests')) as LoggedRequest[];
}

/** Canned answers in place of the simulator's own; they replace any set before. */
export async function overrideReplies(...overrides: ReplyOverrideJson[]): Promise<void> {
  await devControl('backend', { overrides });
}

/** A transport fault on one endpoint; "none" lifts it (and lets the requests it held go on). */
export async function transportFault(
  endpoint: string,
  fault: TransportFault | 'none',
): Promise<FaultsState> {
  return (await send('faults/backend', { endpoint, fault })) as FaultsState;
}

/** How many requests to `endpoint` the `hold` fault is keeping. */
export async function heldRequests(endpoint: string): Promise<number> {
  const state = (await send('faults/backend')) as FaultsState;
  return state.held[endpoint] ?? 0;
}

/** Lets the `count` oldest requests to `endpoint` that `hold` keeps go on to the backend. */
export async function releaseHeld(endpoint: string, count = 1): Promise<void> {
  await send('faults/backend', { endpoint, release: count });
}
