/** The dev stack's controls as the page sees them: JSON over HTTP and a server-sent event stream. */

import {
  BACKEND_MODES,
  type BackendState,
  type FaultsState,
  type LoggedRequest,
  type DevState as StackState,
  UPDATE_SERVER_MODES,
  type UpdateServerState,
} from '../contract.ts';

export {
  BACKEND_MODES,
  type BackendMode,
  type BackendState,
  type DevState as StackState,
  FAULT_ENDPOINTS,
  type FaultsState,
  type LoggedRequest,
  maskedFields,
  TRANSPORT_FAULTS,
  type TransportFault,
  UPDATE_SERVER_FAULTS,
  UPDATE_SERVER_MODES,
  UPDATE_SERVER_REDIRECTS,
  type UpdateServerFault,
  type UpdateServerHead,
  type UpdateServerMode,
  type UpdateServerRedirect,
  type UpdateServerState,
} from '../contract.ts';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((candidate) => candidate === value);
}

/** The state as the stack reports it, or `undefined` for anything of another shape. */
export function readState(value: unknown): StackState | undefined {
  if (!isObject(value) || !isObject(value.backend) || !isObject(value.updateServer)) {
    return undefined;
  }
  const mode = oneOf(value.backend.mode, BACKEND_MODES);
  const updateMode = oneOf(value.updateServer.mode, UPDATE_SERVER_MODES);
  const delayMs = value.backend.delayMs;
  if (!mode || !updateMode || typeof delayMs !== 'number') return undefined;
  return { backend: { mode, delayMs }, updateServer: { mode: updateMode } };
}

export function readRequest(value: unknown): LoggedRequest | undefined {
  if (!isObject(value) || !isObject(value.fields)) return undefined;
  const { time, endpoint, status, reply } = value;
  if (typeof time !== 'string' || typeof endpoint !== 'string') return undefined;
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(value.fields)) fields[name] = String(field);
  return {
    time,
    endpoint,
    fields,
    status: typeof status === 'number' ? status : 0,
    reply: typeof reply === 'string' ? reply : '',
  };
}

async function send(name: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`/__dev/${name}`, { cache: 'no-store', ...init });
  const body: unknown = await response.json();
  if (!response.ok) {
    const reason = isObject(body) && typeof body.error === 'string' ? body.error : '';
    throw new Error(`${name}: HTTP ${response.status} ${reason}`.trim());
  }
  return body;
}

export function control(
  name: 'reset' | 'backend' | 'update-server' | 'faults/backend',
  body: Json,
): Promise<unknown> {
  return send(name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export async function fetchState(): Promise<StackState | undefined> {
  return readState(await send('state'));
}

/**
 * The stack's faults in detail: the update server's settings, the backend's reply overrides and
 * the transport faults, each as the stack answers it (the page only shows them).
 */
export interface FaultDetails {
  update: UpdateServerState;
  backend: BackendState;
  transport: FaultsState;
}

export async function fetchFaultDetails(): Promise<FaultDetails> {
  const [update, backend, transport] = await Promise.all([
    send('update-server'),
    send('backend'),
    send('faults/backend'),
  ]);
  return {
    update: update as UpdateServerState,
    backend: backend as BackendState,
    transport: transport as FaultsState,
  };
}

export async function fetchRequests(): Promise<LoggedRequest[]> {
  const list = await send('requests');
  if (!Array.isArray(list)) return [];
  return list.map(readRequest).filter((entry) => entry !== undefined);
}

export interface StackListener {
  state(state: StackState): void;
  request(entry: LoggedRequest): void;
  /** The stack was reset: its request log is empty again. */
  reset(): void;
  /** Whether the event stream is connected; EventSource reconnects by itself. */
  connected(live: boolean): void;
}

export function followStack(listener: StackListener): EventSource {
  const events = new EventSource('/__dev/events');
  const parse = (event: Event): unknown => {
    try {
      return JSON.parse((event as MessageEvent<string>).data);
    } catch (error) {
      console.warn('simulator: an event the page cannot read', error);
      return undefined;
    }
  };
  events.addEventListener('open', () => listener.connected(true));
  events.addEventListener('error', () => listener.connected(false));
  events.addEventListener('state', (event) => {
    const state = readState(parse(event));
    if (state) listener.state(state);
  });
  events.addEventListener('request', (event) => {
    const entry = readRequest(parse(event));
    if (entry) listener.request(entry);
  });
  events.addEventListener('reset', () => listener.reset());
  return events;
}
