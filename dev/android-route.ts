import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type NativeClock, NativeSide, Phone } from './android/native/index.ts';
import { PREFERENCES_GROUP } from './android/native/phone.ts';
import { initScript, type ShellMessage } from './android/page-shell.ts';
import { documentStartScript } from './android/shell/injection.ts';
import { type PluginHandle, pluginHandles } from './android/shell/plugin-sources.ts';
import { readBody } from './body.ts';
import { loopbackRefusal } from './loopback.ts';
import { Refusal } from './refusal.ts';
import type { Route } from './server.ts';
import {
  ANDROID_BINDING,
  ANDROID_CONTROLS_PATH,
  ANDROID_SHELL_PATH,
  type HandedSummary,
} from './simulator/android-contract.ts';

/** A session whose event stream has gone for this long (real time) is over. */
const ABANDONED_MS = 10_000;
const SESSION_ID = /^[a-z0-9]{1,32}$/;

/**
 * One phone for one simulator page: the simulated native side, its files in a folder of their
 * own, and the stream its answers go out on. Native waits are set on the page's clock: each
 * goes out as "arm" and comes back as a timer call when that clock says it is due.
 */
class AndroidSession {
  readonly phone: Phone;
  readonly native: NativeSide;
  readonly #filesRoot: string;
  #stream: ServerResponse | undefined;
  readonly #backlog: string[] = [];
  #seq = 0;
  readonly #timers = new Map<number, () => void>();
  #nextTimer = 1;
  #lastStore = '';
  #handed = 0;
  #abandoned: ReturnType<typeof setTimeout> | undefined;
  onEnd: () => void = () => {};

  constructor(filesRoot: string, headers: readonly PluginHandle[], online: boolean) {
    this.#filesRoot = filesRoot;
    const clock: NativeClock = {
      after: (ms, fire) => {
        const id = this.#nextTimer++;
        this.#timers.set(id, fire);
        this.#emit('arm', { id, ms, source: nativeCaller(new Error().stack) });
        return () => {
          if (this.#timers.delete(id)) this.#emit('disarm', { id });
        };
      },
    };
    this.phone = new Phone({ filesRoot, clock, online });
    this.native = new NativeSide({
      phone: this.phone,
      headers,
      webView: {
        postMessage: (doc, json) => this.#emit('deliver', { doc, json }),
        fromNative: (json) => this.#emit('fromNative', { json }),
        triggerEvent: (eventName, target) => this.#emit('trigger', { eventName, target }),
      },
      onCrash: (reason) => this.#emit('crash', { reason }),
    });
  }

  /** The number of the last event sent: a panel that has seen it has seen everything before. */
  get seq(): number {
    return this.#seq;
  }

  attach(res: ServerResponse): void {
    this.#stream?.end();
    clearTimeout(this.#abandoned);
    this.#stream = res;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // The stream is open from now on, events or not.
    res.flushHeaders();
    for (const line of this.#backlog.splice(0)) res.write(line);
    res.on('close', () => {
      if (this.#stream !== res) return;
      this.#stream = undefined;
      this.#abandoned = setTimeout(() => this.end(), ABANDONED_MS);
    });
  }

  fromPage(message: ShellMessage): void {
    if (message.kind === 'start') this.native.pageStarted();
    else if (message.kind === 'post') this.native.postMessage(message.doc, message.data);
    this.#changes();
  }

  fire(id: number): void {
    const fire = this.#timers.get(id);
    this.#timers.delete(id);
    fire?.();
    this.#changes();
  }

  store(): Record<string, string> {
    return Object.fromEntries(this.phone.sharedPreferences(PREFERENCES_GROUP));
  }

  clearStore(): void {
    this.phone.sharedPreferences(PREFERENCES_GROUP).clear();
    this.#changes();
  }

  handed(index: number): Buffer | undefined {
    return this.phone.handedFiles[index]?.bytes;
  }

  end(): void {
    clearTimeout(this.#abandoned);
    this.#stream?.end();
    this.#stream = undefined;
    this.#timers.clear();
    rmSync(this.#filesRoot, { recursive: true, force: true });
    this.onEnd();
  }

  #emit(event: string, data: unknown): void {
    this.#seq++;
    const line = `id: ${this.#seq}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this.#stream) this.#stream.write(line);
    else this.#backlog.push(line);
    if (event !== 'store' && event !== 'handed') this.#changes();
  }

  /** The store and the handed-over files as the panel shows them, sent when they changed. */
  #changes(): void {
    const store = JSON.stringify(this.store());
    if (store !== this.#lastStore) {
      this.#lastStore = store;
      this.#emit('store', { values: this.store() });
    }
    const files = this.phone.handedFiles;
    if (files.length !== this.#handed) {
      this.#handed = files.length;
      const summaries: HandedSummary[] = files.map((file) => ({
        url: file.url,
        name: file.url.slice(file.url.lastIndexOf('/') + 1),
        mimeType: file.mimeType,
        size: file.bytes.length,
      }));
      this.#emit('handed', { files: summaries });
    }
  }
}

/** Where a native wait was set: the plugin's file and line, from the stack. */
function nativeCaller(stack: string | undefined): string {
  for (const line of (stack ?? '').split('\n').slice(2)) {
    const match = /\/dev\/android\/native\/(.+?):(\d+):\d+\)?$/.exec(line.trim());
    if (match && !match[1]?.endsWith('index.ts')) return `native ${match[1]}:${match[2]}`;
  }
  return 'native';
}

function sendJson(res: ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (!body.ok) throw new Refusal(body.reason === 'too-large' ? 413 : 400, 'body not read');
  try {
    const value: unknown = JSON.parse(body.body.toString('utf8') || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Refused below.
  }
  throw new Refusal(400, 'body must be a JSON object');
}

function readShellMessage(body: Record<string, unknown>): ShellMessage {
  const { kind, doc, now, data } = body;
  if (typeof doc !== 'string' || typeof now !== 'number') throw new Refusal(400, 'no document');
  if (kind === 'start') return { kind, doc, now };
  if (kind === 'post' && typeof data === 'string') return { kind, doc, now, data };
  throw new Refusal(400, 'not a message of the page shell');
}

/**
 * The Android path of the simulator page: the simulated native side of the e2e tests, hosted
 * here for the page's frame. The page relays between the frame and these controls:
 * - POST /__dev/android/session {online} → {id}: a new phone, as freshly installed;
 * - GET  …/<id>/events: what the native side sends the page (`deliver`, `fromNative`,
 *   `trigger`), its waits (`arm`, `disarm`), the store (`store`), handed-over files (`handed`)
 *   and a crash (`crash`);
 * - POST …/<id>/page (a message of the page shell), …/<id>/timer {id}, …/<id>/network
 *   {online}, …/<id>/back {canGoBack} → {outcome}, …/<id>/clear-store, …/<id>/background and
 *   …/<id>/front (the home key and the way back), …/<id>/storage {mounted?, permission?},
 *   …/<id>/profile {latencyMs, downBytesPerS, upBytesPerS, dropShare} (the network's); each
 *   answers the number of the last event sent, `seq`;
 * - GET  …/<id>/handed/<n>: the bytes of the n-th file handed over.
 * And the frame's shell script at /simulator/android-shell.js.
 */
export function createAndroidRoute(origin: () => string): Route {
  const sessions = new Map<string, AndroidSession>();
  let root: string | undefined;
  let headers: readonly PluginHandle[] | undefined;
  const filesRoot = () => {
    if (!root) {
      const made = mkdtempSync(join(tmpdir(), 'kesu-simulator-android-'));
      root = made;
      process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    }
    return mkdtempSync(join(root, 'phone-'));
  };
  const pluginHeaders = () => {
    headers ??= pluginHandles();
    return headers;
  };

  function shellScript(): string {
    return initScript(
      { binding: ANDROID_BINDING, origin: origin(), legacyBridge: false },
      documentStartScript({ localUrl: origin(), debuggable: false }, pluginHeaders()),
    );
  }

  async function control(
    session: AndroidSession,
    action: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    if (req.method === 'GET' && action === 'events') {
      session.attach(res);
      return;
    }
    if (req.method === 'GET' && action.startsWith('handed/')) {
      const bytes = session.handed(Number(action.slice('handed/'.length)));
      if (!bytes) throw new Refusal(404, 'no such file handed over');
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': 'attachment',
        'Cache-Control': 'no-store',
      });
      res.end(bytes);
      return;
    }
    if (req.method !== 'POST') throw new Refusal(405, `${action} takes POST`);
    const body = await readJson(req);
    switch (action) {
      case 'page':
        session.fromPage(readShellMessage(body));
        break;
      case 'timer':
        session.fire(Number(body.id));
        break;
      case 'network':
        session.native.setNetwork(body.online === true);
        break;
      case 'back': {
        const outcome = session.native.backPressed(body.canGoBack === true);
        sendJson(res, { outcome, seq: session.seq });
        return;
      }
      case 'clear-store':
        session.clearStore();
        break;
      // The home key, and the agent coming back from the launcher or the recent apps.
      case 'background':
        session.native.activity.moveTaskToBack();
        break;
      case 'front':
        session.native.activity.bringToFront();
        break;
      case 'profile': {
        const rate = (value: unknown) => (typeof value === 'number' && value > 0 ? value : null);
        const latencyMs = typeof body.latencyMs === 'number' ? Math.max(0, body.latencyMs) : 0;
        const dropShare = typeof body.dropShare === 'number' ? body.dropShare : 0;
        const down = rate(body.downBytesPerS);
        const up = rate(body.upBytesPerS);
        session.native.phone.shaping =
          latencyMs === 0 && dropShare === 0 && down === null && up === null
            ? undefined
            : { latencyMs, downBytesPerS: down, upBytesPerS: up, dropShare };
        break;
      }
      case 'storage':
        if (typeof body.mounted === 'boolean') session.native.phone.files.mounted = body.mounted;
        if (body.permission === 'granted' || body.permission === 'denied') {
          session.native.phone.storagePermission = body.permission;
        }
        break;
      case 'end':
        session.end();
        break;
      default:
        throw new Refusal(404, `no Android control "${action}"`);
    }
    sendJson(res, { seq: session.seq });
  }

  return async (req, res, url) => {
    if (url.pathname === ANDROID_SHELL_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : shellScript());
      return true;
    }
    if (!url.pathname.startsWith(ANDROID_CONTROLS_PATH)) return false;
    const refusal = loopbackRefusal(req);
    if (refusal) throw refusal;
    const rest = url.pathname.slice(ANDROID_CONTROLS_PATH.length);
    if (rest === 'session') {
      if (req.method !== 'POST') throw new Refusal(405, 'session takes POST');
      const body = await readJson(req);
      const id = Math.random().toString(36).slice(2, 12);
      const session = new AndroidSession(filesRoot(), pluginHeaders(), body.online !== false);
      session.onEnd = () => sessions.delete(id);
      sessions.set(id, session);
      sendJson(res, { id });
      return true;
    }
    const slash = rest.indexOf('/');
    const id = slash < 0 ? rest : rest.slice(0, slash);
    const session = SESSION_ID.test(id) ? sessions.get(id) : undefined;
    if (!session) throw new Refusal(404, 'no such Android session');
    await control(session, rest.slice(slash + 1), req, res);
    return true;
  };
}
