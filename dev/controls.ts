/*
 * Lets tests and pages read and change the backend simulator and the update server over HTTP while
 * they run. The route made by createControls passes on paths outside its prefix, checks the
 * caller's origin, the control's name and the method, and then answers a GET from a fresh snapshot
 * or hands a POST to `post`. There the helpers check the body field by field and throw a Refusal
 * on the first bad one, before anything is assigned, so a refused request leaves both servers as
 * they were. The settings live on the server objects; the state kept here is the set of open event
 * streams, which hear of changes made through these controls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKEND_ENDPOINTS } from './backend-endpoints.ts';
import {
  type BackendSimulator,
  type ReplyOverride,
  SETTINGS_ENDPOINT,
} from './backend-simulator.ts';
import { readBody } from './body.ts';
import {
  BACKEND_MODES,
  type BackendState,
  type DevState,
  UPDATE_SERVER_FAULTS,
  UPDATE_SERVER_MODES,
  UPDATE_SERVER_REDIRECTS,
  type UpdateServerHead,
  type UpdateServerState,
} from './contract.ts';
import { loopbackRefusal } from './loopback.ts';
import { Refusal } from './refusal.ts';
import type { Route } from './server.ts';
import type { UpdateMirrors } from './update-mirrors.ts';
import type { UpdateServer } from './update-server.ts';

export const CONTROLS_PATH = '/__dev/';

const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/**
 * Ten minutes.
 */
const MAX_DELAY_MS = 600_000;
/**
 * 67,108,864 bytes. It limits the finished body and also serves as the highest `repeat`.
 */
const MAX_OVERRIDE_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Tab, printable ASCII and 0x80 to 0xff. Line breaks are left out, as Node would throw on them
 * when the reply is written; here they are refused when the override is set.
 */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

class BadRequest extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A misspelt field is refused rather than ignored: "delay" instead of "delayMs" would otherwise
 * seem to work and change nothing.
 */
function onlyKeys(body: Json, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new BadRequest(`${what}: unknown field "${key}"`);
  }
}

/**
 * Both bounds are included. Nothing is converted, so "50" is refused as well as 1.5.
 */
function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** "normal", "hang", "oversized", or a status from 200 to 599 for HEAD to answer with no body. */
function headAnswer(value: unknown): UpdateServerHead {
  // Numbers go by range and everything else by word, so 199 is told the range and "slow" is told
  // the words.
  if (typeof value === 'number') return integer(value, 'head', 200, 599);
  return oneOf(value, ['normal', 'hang', 'oversized'] as const, 'head');
}

/** A byte count up to the largest package, or null for the default. */
function byteCount(value: unknown, name: string): number | null | undefined {
  // The three results mean different things to the caller: undefined was not given, null clears
  // the setting, and a number, 0 included, sets it.
  return value === undefined || value === null ? value : integer(value, name, 0, MAX_PACKAGE_BYTES);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  // `find` returns the candidate with its type T, so the unknown value needs no cast.
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) {
    throw new BadRequest(`${name} must be one of ${allowed.map((v) => `"${v}"`).join(', ')}`);
  }
  return found;
}

const OVERRIDE_ENDPOINTS = ['*', SETTINGS_ENDPOINT, ...BACKEND_ENDPOINTS.keys()];
const OVERRIDE_FIELDS = ['endpoint', 'status', 'body', 'bodyBase64', 'repeat', 'headers', 'times'];

/**
 * An override as JSON: `body` (text) or `bodyBase64` (any bytes), repeated `repeat` times, so
 * that a 10 MB body is `{"body":"x","repeat":10000000}`.
 */
function parseOverride(value: unknown, index: number): ReplyOverride {
  // Names the item in every message, for example "overrides[1].status must be an integer from 200
  // to 599".
  const what = `overrides[${index}]`;
  if (!isObject(value)) throw new BadRequest(`${what} must be an object`);
  onlyKeys(value, OVERRIDE_FIELDS, what);
  const endpoint = oneOf(value.endpoint, OVERRIDE_ENDPOINTS, `${what}.endpoint`);
  const status = integer(value.status, `${what}.status`, 200, 599);
  if (value.body !== undefined && value.bodyBase64 !== undefined) {
    throw new BadRequest(`${what}: give body or bodyBase64, not both`);
  }
  if (value.body !== undefined && typeof value.body !== 'string') {
    throw new BadRequest(`${what}.body must be a string`);
  }
  if (value.bodyBase64 !== undefined && typeof value.bodyBase64 !== 'string') {
    throw new BadRequest(`${what}.bodyBase64 must be a string`);
  }
  // A Buffer, so that the length below counts bytes and not characters. With neither field given
  // the body is empty.
  const unit =
    typeof value.bodyBase64 === 'string'
      ? Buffer.from(value.bodyBase64, 'base64')
      : Buffer.from(typeof value.body === 'string' ? value.body : '');
  const repeat =
    value.repeat === undefined ? 1 : integer(value.repeat, `${what}.repeat`, 1, MAX_OVERRIDE_BYTES);
  // Checked before the memory is taken: a short request with a large `repeat` could otherwise ask
  // for far more than the limit.
  if (unit.length * repeat > MAX_OVERRIDE_BYTES) {
    throw new BadRequest(`${what}: the body may not exceed ${MAX_OVERRIDE_BYTES} bytes`);
  }
  // Buffer.alloc fills the new buffer by repeating the unit, so two bytes with a repeat of 3 give
  // six. An empty unit stays empty whatever the repeat.
  const body = repeat === 1 || unit.length === 0 ? unit : Buffer.alloc(unit.length * repeat, unit);
  const override: ReplyOverride = { endpoint, status, body };
  if (value.headers !== undefined) {
    if (!isObject(value.headers)) throw new BadRequest(`${what}.headers must be an object`);
    const headers: Record<string, string> = {};
    for (const [name, header] of Object.entries(value.headers)) {
      if (!HEADER_NAME.test(name) || typeof header !== 'string' || !HEADER_VALUE.test(header)) {
        throw new BadRequest(`${what}.headers: "${name}" is not a valid header`);
      }
      headers[name] = header;
    }
    override.headers = headers;
  }
  // Left out, `times` stays unset and the override has no limit.
  if (value.times !== undefined) override.times = integer(value.times, `${what}.times`, 1, 1e9);
  return override;
}

async function readJson(req: IncomingMessage): Promise<Json> {
  const body = await readBody(req);
  if (!body.ok) {
    if (body.reason === 'too-large') throw new Refusal(413, 'body too large');
    throw new BadRequest('body not received');
  }
  const text = body.body.toString('utf8').trim();
  // A missing or blank body counts as {}, which is enough for reset; the other two controls then
  // refuse it for having no fields.
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not valid JSON');
  }
  if (!isObject(parsed)) throw new BadRequest('body must be a JSON object');
  return parsed;
}

/**
 * The length is counted in bytes because characters can take several: a masked password "•••" is
 * three characters but nine bytes, and a shorter Content-Length would not fit the body.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The dev stack's controls under "/__dev/", JSON in and out:
 * - POST reset: agents seeded again, sessions closed, both servers up and without faults, log
 *   cleared → {}
 * - POST backend {mode?, delayMs?, overrides?} → the state (overrides replace the list); GET
 *   backend → its mode, delay and the overrides in force, each with the requests it still answers
 * - POST update-server {mode?, fault?, sizeBytes?, truncatedBytes?, head?, redirect?} → the
 *   state; GET
 *   update-server → its settings, the requests to the package and the redirects' origins
 * - GET requests: the request log; GET state; GET events: server-sent events
 *   `state`, `request` (each logged request) and `reset`.
 */
export function createControls(
  backend: BackendSimulator,
  update: UpdateServer,
  mirrors?: UpdateMirrors,
): Route {
  const streams = new Set<ServerResponse>();

  // Built anew on each call, so it shows the servers' values at that moment.
  const state = (): DevState => ({
    backend: { mode: backend.mode, delayMs: backend.delayMs },
    updateServer: { mode: update.mode },
  });

  // A UTF-8 character takes at most four bytes, so 160 bytes are enough for the 40 characters
  // shown, and a character split at the cut falls beyond them. Cutting first also avoids decoding
  // a body of many megabytes.
  const backendState = (): BackendState => ({
    mode: backend.mode,
    delayMs: backend.delayMs,
    overrides: backend.overrides.map((override) => ({
      endpoint: override.endpoint,
      status: override.status,
      times: override.times ?? null,
      bodyBytes: Buffer.byteLength(override.body),
      bodyStart: Buffer.from(override.body.slice(0, 160)).toString('utf8').slice(0, 40),
    })),
  });

  // Unset sizes become null because JSON would drop undefined and the reader could not see that
  // the key exists.
  const updateState = (): UpdateServerState => ({
    mode: update.mode,
    fault: update.fault,
    head: update.head,
    redirect: update.redirect,
    sizeBytes: update.sizeBytes ?? null,
    truncatedBytes: update.truncatedBytes ?? null,
    requests: update.requests,
    mirrors: mirrors
      ? {
          'cross-origin': mirrors['cross-origin'],
          https: mirrors.https,
          certificate: mirrors.certificate,
        }
      : null,
  });

  // JSON.stringify escapes line breaks, so the data stays on one line, and the blank line after it
  // ends the event.
  function broadcast(event: string, data: unknown): void {
    const message = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of streams) stream.write(message);
  }

  backend.onRequest((entry) => broadcast('request', entry));

  function openEvents(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // Sent before the stream joins the set, so the first event a listener gets is the current
    // state. Nothing is awaited in between, so no change can slip past.
    res.write(`event: state\ndata: ${JSON.stringify(state())}\n\n`);
    streams.add(res);
    // A line starting with a colon is a comment in server-sent events and clients ignore it; it
    // only keeps a quiet connection in use.
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    // Without this the timer would go on writing to a closed response and the set would keep it.
    res.on('close', () => {
      clearInterval(heartbeat);
      streams.delete(res);
    });
  }

  async function post(name: string, req: IncomingMessage): Promise<unknown> {
    const body = await readJson(req);
    switch (name) {
      case 'reset':
        // Comes before the resets, so a body with a stray field resets nothing.
        onlyKeys(body, [], 'reset');
        backend.reset();
        update.reset();
        // `reset` goes out before `state`, so a listener can drop what it has gathered and then
        // take the new state.
        broadcast('reset', {});
        broadcast('state', state());
        return {};
      case 'backend': {
        onlyKeys(body, ['mode', 'delayMs', 'overrides'], 'backend');
        if (Object.keys(body).length === 0) {
          throw new BadRequest('backend: give mode, delayMs or overrides');
        }
        // Everything is checked before anything changes.
        const mode = body.mode === undefined ? undefined : oneOf(body.mode, BACKEND_MODES, 'mode');
        const delayMs =
          body.delayMs === undefined
            ? undefined
            : integer(body.delayMs, 'delayMs', 0, MAX_DELAY_MS);
        let overrides: ReplyOverride[] | undefined;
        if (body.overrides !== undefined) {
          if (!Array.isArray(body.overrides)) throw new BadRequest('overrides must be an array');
          // map passes the index as second argument, which parseOverride uses in its messages.
          overrides = body.overrides.map(parseOverride);
        }
        // Only undefined means "not given". A test for truthiness would ignore a delay of 0.
        if (mode !== undefined) backend.mode = mode;
        if (delayMs !== undefined) backend.delayMs = delayMs;
        // Replaces the contents and keeps the same array, so whoever holds a reference to it sees
        // the new list.
        if (overrides !== undefined) backend.overrides.splice(0, Infinity, ...overrides);
        broadcast('state', state());
        return state();
      }
      case 'update-server': {
        onlyKeys(
          body,
          ['mode', 'fault', 'sizeBytes', 'truncatedBytes', 'head', 'redirect'],
          'update-server',
        );
        if (Object.keys(body).length === 0) {
          throw new BadRequest(
            'update-server: give mode, fault, sizeBytes, truncatedBytes, head or redirect',
          );
        }
        const mode =
          body.mode === undefined ? undefined : oneOf(body.mode, UPDATE_SERVER_MODES, 'mode');
        const fault =
          body.fault === undefined ? undefined : oneOf(body.fault, UPDATE_SERVER_FAULTS, 'fault');
        // null goes back to the real package, when there is one.
        const sizeBytes = byteCount(body.sizeBytes, 'sizeBytes');
        const truncatedBytes = byteCount(body.truncatedBytes, 'truncatedBytes');
        const head = body.head === undefined ? undefined : headAnswer(body.head);
        const redirect =
          body.redirect === undefined
            ? undefined
            : oneOf(body.redirect, UPDATE_SERVER_REDIRECTS, 'redirect');
        // Every value has passed its check by now, so either all the given fields are applied or
        // none.
        if (mode !== undefined) update.mode = mode;
        if (fault !== undefined) update.fault = fault;
        if (head !== undefined) update.head = head;
        if (redirect !== undefined) update.redirect = redirect;
        // null from the request is stored as undefined, the server's form of "not set".
        if (sizeBytes !== undefined) update.sizeBytes = sizeBytes ?? undefined;
        if (truncatedBytes !== undefined) update.truncatedBytes = truncatedBytes ?? undefined;
        broadcast('state', state());
        return state();
      }
      default:
        return undefined;
    }
  }

  // Returning false leaves the request to other routes; true says it has been answered. A refusal
  // is thrown, not written here.
  return async (req, res, url) => {
    if (!url.pathname.startsWith(CONTROLS_PATH)) return false;
    const name = url.pathname.slice(CONTROLS_PATH.length);
    // Comes before the name is looked up and the body read, so a page on a foreign origin can
    // neither change nor read anything through the controls.
    const refusal = loopbackRefusal(req);
    if (refusal) throw refusal;
    // The values double as the text of the Allow header, so the separator has to stay ", " for the
    // split below.
    const methods: Record<string, string> = {
      reset: 'POST',
      backend: 'GET, POST',
      'update-server': 'GET, POST',
      requests: 'GET',
      state: 'GET',
      events: 'GET',
    };
    // hasOwn keeps inherited names such as "constructor" from passing as controls; they get the
    // 404.
    const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (method === undefined) throw new Refusal(404, `no control "${name}"`);
    if (!method.split(', ').includes(req.method ?? '')) {
      // Set on the response before the throw, since the Refusal is given only a status and a
      // message.
      res.setHeader('Allow', method);
      throw new Refusal(405, `${name} takes ${method.replace(', ', ' or ')}`);
    }
    // The method has been checked above, so what falls through to `post` is a POST to reset,
    // backend or update-server. `events` leaves its response open, yet counts as answered.
    if (name === 'update-server' && req.method === 'GET') sendJson(res, 200, updateState());
    else if (name === 'backend' && req.method === 'GET') sendJson(res, 200, backendState());
    else if (name === 'requests') sendJson(res, 200, backend.requests);
    else if (name === 'state') sendJson(res, 200, state());
    else if (name === 'events') openEvents(res);
    else sendJson(res, 200, await post(name, req));
    return true;
  };
}
