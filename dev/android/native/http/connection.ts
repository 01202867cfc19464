import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { createGunzip } from 'node:zlib';
import { dropsConnection } from '../../../network-shaping.ts';
import type { NativeClock } from '../clock.ts';
import { type JavaException, javaExceptions, javaStringHash } from '../java.ts';
import { isIpLiteral, isLoopbackHost, type Phone } from '../phone.ts';

/**
 * HttpURLConnection as Android ships it (a repackaged OkHttp 2.7): the part of its behaviour the
 * plugins' answers depend on. Every hop goes out for real, from Node, to loopback only.
 */

export interface ConnectionRequest {
  url: string;
  method: string;
  /** Request properties in the order they were set; a later one replaces an earlier name. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Buffer;
  /** setConnectTimeout / setReadTimeout in ms; 0 waits for ever. */
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** setInstanceFollowRedirects */
  followRedirects: boolean;
}

/** Android's HttpURLConnection follows at most this many redirects (HttpURLConnectionImpl). */
const MAX_FOLLOW_UPS = 20;

/** The User-Agent of Android's HttpURLConnection when the caller sets none (the http.agent property). */
export const DALVIK_USER_AGENT =
  'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';

/** java.net.URL's checks before any connection: the messages of MalformedURLException. */
export function parseJavaUrl(address: string): URL {
  const trimmed = address.trim();
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(trimmed)?.[1]?.toLowerCase();
  if (!scheme) throw javaExceptions.malformedUrl(`no protocol: ${address}`);
  if (!['http', 'https', 'file', 'jar', 'ftp'].includes(scheme)) {
    throw javaExceptions.malformedUrl(`unknown protocol: ${scheme}`);
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw javaExceptions.malformedUrl(address);
  }
  if (scheme !== 'http' && scheme !== 'https') {
    const kind = scheme === 'file' ? 'File' : scheme === 'jar' ? 'Jar' : 'Ftp';
    throw javaExceptions.classCast(
      `libcore.net.url.${kind}URLConnection cannot be cast to java.net.HttpURLConnection`,
    );
  }
  return url;
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** InetSocketAddress.toString(): "host/ip:port", or "/ip:port" for a literal. */
function socketAddress(url: URL): string {
  const host = url.hostname;
  const ip = host === 'localhost' ? '127.0.0.1' : host.replace(/^\[|\]$/g, '');
  return `${isIpLiteral(host) ? '' : host}/${ip}:${defaultPort(url)}`;
}

/** com.android.okhttp.Address's toString: an identity hash, fixed here per host and port. */
function okhttpAddress(url: URL): string {
  const hash = javaStringHash(`${url.protocol}//${url.host}`) >>> 0;
  return `com.android.okhttp.Address@${hash.toString(16).padStart(8, '0')}`;
}

/**
 * What a connection attempt meets when the phone cannot get there: no network, or a host off
 * the loopback (the simulator lets nothing else out; such a host is recorded and looks unreachable).
 */
function unreachable(phone: Phone, url: URL): JavaException | undefined {
  const loopback = isLoopbackHost(url.hostname);
  if (!loopback) phone.offLoopback.push(url.href);
  if (loopback && phone.online) return undefined;
  if (!isIpLiteral(url.hostname) && !loopback) {
    // No DNS answer: UnknownHostException from InetAddress, as libcore words it.
    return javaExceptions.unknownHost(
      `Unable to resolve host "${url.hostname}": No address associated with hostname`,
    );
  }
  // connect() fails with ENETUNREACH; OkHttp's RealConnection wraps it in this text.
  return javaExceptions.connect(`Failed to connect to ${socketAddress(url)}`);
}

function headerList(base: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const [name, value] of base) {
    const at = list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) list[at] = [name, value];
    else list.push([name, value]);
  }
  return list;
}

function hasHeader(list: ReadonlyArray<readonly [string, string]>, name: string): boolean {
  return list.some(([n]) => n.toLowerCase() === name.toLowerCase());
}

/** HttpEngine.networkRequest: what OkHttp adds to the caller's request properties. */
function networkHeaders(url: URL, request: ConnectionRequest, body: Buffer | undefined) {
  const list = headerList(request.headers);
  if (body !== undefined) {
    if (!hasHeader(list, 'Content-Length')) list.push(['Content-Length', String(body.length)]);
  }
  if (!hasHeader(list, 'Host')) list.push(['Host', url.host]);
  if (!hasHeader(list, 'Connection')) list.push(['Connection', 'Keep-Alive']);
  const transparentGzip = !hasHeader(list, 'Accept-Encoding');
  if (transparentGzip) list.push(['Accept-Encoding', 'gzip']);
  if (!hasHeader(list, 'User-Agent')) list.push(['User-Agent', DALVIK_USER_AGENT]);
  return { list, transparentGzip };
}

/**
 * What the plugins read of an answer. A socket's answer is a ConnectionResponse; the unit tests
 * answer in memory, since their fake timers cannot drive real sockets.
 */
export interface HttpAnswer {
  readonly status: number;
  /** getURL(): the last hop's URL. */
  readonly url: string;
  header(name: string): string | undefined;
  readonly contentLength: number;
  headerFields(): Array<[string, string[]]>;
  readonly hasErrorStream: boolean;
  checkInputStream(): void;
  read(onChunk?: (chunk: Buffer) => void): Promise<Buffer>;
  disconnect(): void;
}

/** Opens a connection for a plugin, redirects followed; the phone's sockets unless a test answers. */
export type Connector = (request: ConnectionRequest) => Promise<HttpAnswer>;

/** One request on a new connection, up to its answer's headers. */
export type Hop<A extends HttpAnswer> = (
  url: URL,
  shownUrl: string,
  method: string,
  request: ConnectionRequest,
  body: Buffer | undefined,
) => Promise<A>;

/** One answer, its body not read yet. */
export class ConnectionResponse implements HttpAnswer {
  readonly status: number;
  readonly statusMessage: string;
  /** getURL(): the last hop's URL. */
  readonly url: string;
  readonly method: string;
  readonly #raw: Array<[string, string]>;
  readonly #message: IncomingMessage;
  readonly #guard: ReadGuard;
  readonly #gzip: boolean;
  readonly #sentAt: number;
  #shaping: { clock: NativeClock; downBytesPerS: number | null; drop: boolean } | undefined;
  readonly #receivedAt: number;

  constructor(init: {
    url: string;
    method: string;
    message: IncomingMessage;
    guard: ReadGuard;
    gzip: boolean;
    sentAt: number;
  }) {
    this.url = init.url;
    this.method = init.method;
    this.#message = init.message;
    this.status = init.message.statusCode ?? 0;
    this.statusMessage = init.message.statusMessage ?? '';
    this.#guard = init.guard;
    this.#sentAt = init.sentAt;
    this.#receivedAt = Date.now();
    const raw: Array<[string, string]> = [];
    const values = init.message.rawHeaders;
    for (let i = 0; i + 1 < values.length; i += 2) raw.push([values[i]!, values[i + 1]!]);
    const gzip =
      init.gzip && raw.some(([n, v]) => n.toLowerCase() === 'content-encoding' && /gzip/i.test(v));
    this.#gzip = gzip;
    // A transparently unzipped body loses the headers that described the zipped one.
    this.#raw = gzip
      ? raw.filter(([n]) => !['content-encoding', 'content-length'].includes(n.toLowerCase()))
      : raw;
  }

  /** getHeaderField(name): the last value of that name. */
  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    let found: string | undefined;
    for (const [n, v] of this.#raw) if (n.toLowerCase() === lower) found = v;
    return found;
  }

  /** getContentLength(): -1 when unknown. */
  get contentLength(): number {
    const value = this.header('Content-Length');
    const length = value === undefined ? Number.NaN : Number(value);
    return Number.isInteger(length) && length >= 0 && length <= 2 ** 31 - 1 ? length : -1;
  }

  /**
   * getHeaderFields(): a case-insensitive TreeMap of every field, OkHttp's own X-Android-*
   * fields included. The status line's null key is left out: no JSObject takes it.
   */
  headerFields(): Array<[string, string[]]> {
    const fields = new Map<string, [string, string[]]>();
    const add = (name: string, value: string) => {
      const key = name.toLowerCase();
      const entry = fields.get(key);
      if (entry) entry[1].push(value);
      else fields.set(key, [name, [value]]);
    };
    for (const [name, value] of this.#raw) add(name, value);
    add('X-Android-Received-Millis', String(this.#receivedAt));
    add('X-Android-Response-Source', `NETWORK ${this.status}`);
    add('X-Android-Selected-Protocol', 'http/1.1');
    add('X-Android-Sent-Millis', String(this.#sentAt));
    return [...fields.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, e]) => e);
  }

  /** HttpEngine.hasBody */
  get hasBody(): boolean {
    if (this.method === 'HEAD') return false;
    const code = this.status;
    if ((code < 100 || code >= 200) && code !== 204 && code !== 304) return true;
    return this.contentLength !== -1 || /chunked/i.test(this.header('Transfer-Encoding') ?? '');
  }

  /** getErrorStream() is there only for a status of 400 or more that has a body. */
  get hasErrorStream(): boolean {
    return this.hasBody && this.status >= 400;
  }

  /** getInputStream(): FileNotFoundException naming the URL for any status of 400 or more. */
  checkInputStream(): void {
    if (this.status >= 400) throw javaExceptions.fileNotFound(this.url);
  }

  /**
   * Reads the body to its end, each wait bounded by the read time-out. `onChunk` sees every
   * read as it comes (FileTransfer writes and reports progress from it).
   */
  read(onChunk?: (chunk: Buffer) => void): Promise<Buffer> {
    const chunks: Buffer[] = [];
    if (!this.hasBody) {
      this.#message.resume();
      this.#guard.done();
      return Promise.resolve(Buffer.alloc(0));
    }
    const source = this.#gzip ? this.#message.pipe(createGunzip()) : this.#message;
    const shaping = this.#shaping;
    const length = this.contentLength;
    const dropAt = shaping?.drop ? Math.floor((length > 0 ? length : 2) / 2) : -1;
    let received = 0;
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const fail = (error: JavaException) => {
        if (settled) return;
        settled = true;
        this.#guard.done();
        this.#message.destroy();
        reject(error);
      };
      this.#guard.onTimeout = () => fail(javaExceptions.socketTimeout('timeout'));
      source.on('data', (whole: Buffer) => {
        if (settled) return;
        this.#guard.progress();
        const cut = dropAt >= 0 && received + whole.length >= dropAt;
        const chunk = cut ? whole.subarray(0, Math.max(0, dropAt - received)) : whole;
        received += chunk.length;
        if (shaping?.downBytesPerS) {
          // The link's rate: the next read waits until this one has come over it.
          const ms = Math.ceil((chunk.length * 1000) / shaping.downBytesPerS);
          if (ms > 0) {
            source.pause();
            shaping.clock.after(ms, () => source.resume());
          }
        }
        try {
          onChunk?.(chunk);
        } catch (error) {
          fail(error as JavaException);
          return;
        }
        chunks.push(chunk);
        if (cut) fail(javaExceptions.protocol('unexpected end of stream'));
      });
      source.on('end', () => {
        if (settled) return;
        if (this.#message.aborted || !this.#message.complete) {
          fail(javaExceptions.protocol('unexpected end of stream'));
          return;
        }
        settled = true;
        this.#guard.done();
        resolve(Buffer.concat(chunks));
      });
      this.#message.on('aborted', () => fail(javaExceptions.protocol('unexpected end of stream')));
      source.on('error', (error: NodeJS.ErrnoException) => fail(bodyError(error)));
      this.#message.on('error', (error: NodeJS.ErrnoException) => fail(bodyError(error)));
      this.#message.on('close', () => {
        if (!settled && !this.#message.complete) {
          fail(javaExceptions.protocol('unexpected end of stream'));
        }
      });
    });
  }

  /**
   * The phone's network profile on this answer: its body comes no faster than the rate, and a
   * dropped connection breaks once half of it has come.
   */
  shape(clock: NativeClock, downBytesPerS: number | null, drop: boolean): void {
    this.#shaping = { clock, downBytesPerS, drop };
  }

  /** disconnect() */
  disconnect(): void {
    this.#guard.done();
    this.#message.destroy();
  }
}

function bodyError(error: NodeJS.ErrnoException): JavaException {
  if (error.code === 'ECONNRESET' && error.message !== 'aborted') {
    return javaExceptions.socket('Connection reset');
  }
  if (error.code === 'Z_DATA_ERROR' || error.code === 'Z_BUF_ERROR') {
    return javaExceptions.io('unexpected end of stream');
  }
  return javaExceptions.protocol('unexpected end of stream');
}

/**
 * Socket time-outs on the device's clock. The read time-out bounds each wait for data, counted
 * from the last read, as SocketInputStream's SO_TIMEOUT does: a body that sends a byte a moment
 * inside it never times out. Rather than set a timer again per chunk, the device time of the
 * latest read is stamped, one stamp asked at a time (reads meanwhile get one more after it); a
 * timer that fires after data came is set again for what is left from that read.
 */
class ReadGuard {
  readonly #phone: Phone;
  readonly #readMs: number;
  #cancel: () => void = () => {};
  #reads = 0;
  #finished = false;
  /** The device time of a read, and how many reads there had been by then. */
  #lastRead: number | undefined;
  #stampedReads = 0;
  #stamping: Promise<void> | undefined;
  onTimeout: () => void = () => {};

  constructor(phone: Phone, readMs: number) {
    this.#phone = phone;
    this.#readMs = readMs;
  }

  start(ms = this.#readMs): void {
    if (this.#readMs <= 0 || this.#finished) return;
    const seen = this.#reads;
    this.#cancel = this.#phone.clock.after(ms, () => {
      if (this.#finished) return;
      if (this.#reads === seen) this.onTimeout();
      else void this.#again();
    });
  }

  progress(): void {
    this.#reads++;
    this.#stamp();
  }

  #stamp(): void {
    if (this.#stamping || this.#finished) return;
    const reads = this.#reads;
    const stamp = this.#now();
    if (!stamp) return;
    this.#stamping = stamp.then((at) => {
      this.#lastRead = at;
      this.#stampedReads = reads;
      this.#stamping = undefined;
      if (this.#reads > reads) this.#stamp();
    });
  }

  done(): void {
    this.#finished = true;
    this.#cancel();
  }

  #now(): Promise<number> | undefined {
    const clock = this.#phone.clock;
    return clock.now ? clock.now() : undefined;
  }

  /** Data came during the wait: wait on for what is left from the last read. */
  async #again(): Promise<void> {
    while (this.#stamping) await this.#stamping;
    const now = await this.#now();
    if (this.#finished) return;
    if (now === undefined) {
      this.start();
      return;
    }
    // A read after the last stamp: counted from now, which is no earlier than it.
    const from =
      this.#reads > this.#stampedReads || this.#lastRead === undefined ? now : this.#lastRead;
    const left = from + this.#readMs - now;
    if (left <= 0) this.onTimeout();
    else this.start(left);
  }
}

/** One request on a new connection under the phone's network profile, if it has one. */
async function exchange(
  phone: Phone,
  url: URL,
  shownUrl: string,
  method: string,
  request: ConnectionRequest,
  body: Buffer | undefined,
): Promise<ConnectionResponse> {
  const shaping = phone.shaping;
  if (!shaping) return exchangeNow(phone, url, shownUrl, method, request, body);
  const drop = dropsConnection(shaping.dropShare, ++phone.shapedConnections);
  const up = shaping.upBytesPerS
    ? Math.ceil(((body?.length ?? 0) * 1000) / shaping.upBytesPerS)
    : 0;
  const wait = shaping.latencyMs + up;
  if (wait > 0) await new Promise<void>((done) => phone.clock.after(wait, done));
  const response = await exchangeNow(phone, url, shownUrl, method, request, body);
  response.shape(phone.clock, shaping.downBytesPerS, drop);
  return response;
}

/** One request on a new connection, up to its response headers. */
function exchangeNow(
  phone: Phone,
  url: URL,
  shownUrl: string,
  method: string,
  request: ConnectionRequest,
  body: Buffer | undefined,
): Promise<ConnectionResponse> {
  const blocked = unreachable(phone, url);
  phone.requests.push({ method, url: url.href });
  if (blocked) return Promise.reject(blocked);
  const { list, transparentGzip } = networkHeaders(url, request, body);
  const headers: Record<string, string> = {};
  for (const [name, value] of list) headers[name] = value;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<ConnectionResponse>((resolve, reject) => {
    let settled = false;
    const guard = new ReadGuard(phone, request.readTimeoutMs);
    let cancelConnect: () => void = () => {};
    let socket: Socket | undefined;
    const fail = (error: JavaException) => {
      if (settled) return;
      settled = true;
      cancelConnect();
      guard.done();
      req.destroy();
      reject(error);
    };
    const req: ClientRequest = send({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: defaultPort(url),
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      agent: false,
      setHost: false,
      rejectUnauthorized: false,
      // OkHttp's Http1xStream reads a chunked body whatever Content-Length says beside it, where
      // Node's strict parser refuses the whole answer; it is as lenient with the rest.
      insecureHTTPParser: true,
    });
    if (request.connectTimeoutMs > 0) {
      cancelConnect = phone.clock.after(request.connectTimeoutMs, () => {
        const local = socket?.localPort ? `/127.0.0.1 (port ${socket.localPort})` : '/:: (port 0)';
        const address = socketAddress(url).replace(/:(\d+)$/, ' (port $1)');
        fail(
          javaExceptions.socketTimeout(
            `failed to connect to ${address} from ${local} after ${request.connectTimeoutMs}ms`,
          ),
        );
      });
    }
    req.on('socket', (s: Socket) => {
      socket = s;
      const connected = () => {
        cancelConnect();
        guard.start();
      };
      if (s.connecting) s.once('connect', connected);
      else connected();
    });
    req.on('response', (message: IncomingMessage) => {
      if (settled) {
        message.destroy();
        return;
      }
      settled = true;
      guard.progress();
      // Nobody reads yet: a timer that falls due now just waits on for the reader.
      guard.onTimeout = () => guard.start();
      resolve(
        new ConnectionResponse({
          url: shownUrl,
          method,
          message,
          guard,
          gzip: transparentGzip,
          sentAt: Date.now(),
        }),
      );
    });
    guard.onTimeout = () => fail(javaExceptions.socketTimeout('timeout'));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        fail(javaExceptions.connect(`Failed to connect to ${socketAddress(url)}`));
      } else if (error.code === 'ECONNRESET' && error.message === 'socket hang up') {
        // The server closed without a word: Http1xStream.readResponse hit the end of the stream.
        fail(javaExceptions.io(`unexpected end of stream on ${okhttpAddress(url)}`));
      } else if (error.code === 'ECONNRESET') {
        fail(javaExceptions.socket('Connection reset'));
      } else if (error.code === 'EPIPE') {
        fail(javaExceptions.socket('Broken pipe'));
      } else if (/SSL|TLS|EPROTO/i.test(`${error.code} ${error.message}`)) {
        fail(javaExceptions.sslHandshake('Unable to parse TLS packet header'));
      } else {
        fail(javaExceptions.io(error.message));
      }
    });
    req.end(body);
  });
}

/** HttpEngine.followUpRequest: where a redirect leads, if Android follows it at all. */
function followUp(
  response: HttpAnswer,
  current: URL,
  method: string,
): { url: URL; method: string } | undefined {
  const code = response.status;
  if ((code === 307 || code === 308) && method !== 'GET' && method !== 'HEAD') return undefined;
  if (![300, 301, 302, 303, 307, 308].includes(code)) return undefined;
  const location = response.header('Location');
  if (location === undefined) return undefined;
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return undefined;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
  // HttpURLConnection never follows a redirect that changes the protocol.
  if (next.protocol !== current.protocol) return undefined;
  const permitsBody = ['POST', 'PUT', 'PATCH', 'PROPPATCH', 'REPORT', 'OPTIONS', 'DELETE'].includes(
    method,
  );
  return { url: next, method: permitsBody ? 'GET' : method };
}

/** Opens the connection and follows redirects as HttpURLConnection does; the last answer counts. */
export function openConnection(
  phone: Phone,
  request: ConnectionRequest,
): Promise<ConnectionResponse> {
  return followRedirects(request, (url, shownUrl, method, hop, body) =>
    exchange(phone, url, shownUrl, method, hop, body),
  );
}

/** HttpURLConnection's hops: each through `hop`, redirects followed while Android follows them. */
export async function followRedirects<A extends HttpAnswer>(
  request: ConnectionRequest,
  hop: Hop<A>,
): Promise<A> {
  let url = parseJavaUrl(request.url);
  // java.net.URL keeps the caller's spelling; a redirect's target is OkHttp's canonical form.
  let shownUrl = request.url.trim();
  let method = request.method;
  let body = request.body;
  let headers = request.headers;
  for (let followUps = 0; ; ) {
    const response = await hop(url, shownUrl, method, { ...request, headers }, body);
    const next = request.followRedirects ? followUp(response, url, method) : undefined;
    if (!next) return response;
    response.disconnect();
    if (++followUps > MAX_FOLLOW_UPS) {
      throw javaExceptions.protocol(`Too many follow-up requests: ${followUps}`);
    }
    if (next.method !== method) {
      body = undefined;
      headers = headers.filter(
        ([n]) => !['transfer-encoding', 'content-length', 'content-type'].includes(n.toLowerCase()),
      );
    }
    if (next.url.host !== url.host) {
      headers = headers.filter(([n]) => n.toLowerCase() !== 'authorization');
    }
    url = next.url;
    shownUrl = next.url.href;
    method = next.method;
  }
}
