import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, isAbsolute, join, normalize, relative, resolve } from 'node:path';
import { BODY_CEILING, bodyWasTooLarge } from './body.ts';
import { Refusal } from './refusal.ts';
import { parseTarget } from './request-target.ts';

/** Handles a request if it is its own; returns false to let the next route try. */
export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** Takes one line of text: the stack's word on a request it turned away or failed. */
export type DevLog = (line: string) => void;

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built app to serve at "/". */
  distDir: string;
  routes: Route[];
  /** Where refused and failed requests are reported; the console's warnings by default. */
  log?: DevLog;
}

export interface DevServer {
  /** Origin such as http://127.0.0.1:9000, no trailing slash. */
  origin: string;
  server: Server;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

/** Serves files under `root`, never outside it. */
export function staticRoute(root: string): Route {
  const base = resolve(root);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path = join(base, normalize(decodeURIComponent(url.pathname)));
    const inside = relative(base, path);
    if (inside.startsWith('..') || isAbsolute(inside)) return false;
    try {
      let info = await stat(path);
      if (info.isDirectory()) {
        path = join(path, 'index.html');
        info = await stat(path);
      }
      res.writeHead(200, {
        'Content-Type': MIME[extname(path)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      // The file can go between the stat and the read (a rebuild): end the answer, not the stack.
      else
        createReadStream(path)
          .on('error', () => res.destroy())
          .pipe(res);
      return true;
    } catch {
      return false;
    }
  };
}

/** Lets the app call the stack from another origin. */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return true;
  }
  return false;
}

/** A request's target as it goes into a log line: short, and printable. */
function shown(target: string | undefined): string {
  const text = (target ?? '').replace(/[^\x21-\x7e]/g, '?');
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** An unexpected error in one line: what it says and where it was thrown. */
function oneLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error).split('\n')[0] ?? '';
  const where = error.stack?.split('\n').find((line) => line.trim().startsWith('at '));
  return `${error.name}: ${error.message.split('\n')[0]}${where ? ` (${where.trim()})` : ''}`;
}

/** What every request must be before any route sees it. */
function checkRequest(req: IncomingMessage): URL {
  const url = parseTarget(req.url ?? '');
  if (req.httpVersionMinor >= 1 && req.headers.host === undefined) {
    throw new Refusal(400, 'an HTTP/1.1 request needs a Host header');
  }
  const length = Number(req.headers['content-length'] ?? 0);
  if (length > BODY_CEILING) {
    throw new Refusal(413, `the body may not exceed ${BODY_CEILING} bytes`);
  }
  return url;
}

const logLine = (req: IncomingMessage, status: number, reason: string) =>
  `dev stack: ${status} ${req.method} ${shown(req.url)}: ${reason}`;

/** Answers a refusal with its status, anything else with 500, and logs one line either way. */
function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, log: DevLog) {
  const refusal = error instanceof Refusal ? error : undefined;
  const status = refusal?.status ?? 500;
  log(logLine(req, status, refusal?.message ?? oneLine(error)));
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: refusal?.message ?? 'internal error' });
  // The body of a refused request may still be coming: the connection goes with the answer.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(body);
}

/** Answers what Node's parser could not read (request line, headers, body framing). */
function answerUnreadable(error: Error & { code?: string }, socket: Socket, log: DevLog): void {
  if (error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  log(`dev stack: ${status} unreadable request: ${error.code ?? error.message}`);
  // A request whose answer has begun cannot get a second one.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/** One loopback HTTP server carrying every route of the dev stack. */
/** How long a connection answered before its body was read stays open to take the rest. */
const LINGER_MS = 2000;
const currentRequest = new WeakMap<Socket, IncomingMessage>();

/**
 * A connection closed while the client is still sending its body is reset, and a reset can reach
 * the client before the answer does: it reads a broken connection, not the 413. So, as servers do,
 * such a connection is half-closed after the answer and what still comes is read and thrown away,
 * until the client goes or a short bound passes.
 */
function lingerIfUnread(req: IncomingMessage): void {
  const socket = req.socket;
  const first = !currentRequest.has(socket);
  currentRequest.set(socket, req);
  if (!first) return;
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (currentRequest.get(socket)?.complete !== false) return destroySoon();
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const routes = [...options.routes, staticRoute(options.distDir)];
  const log = options.log ?? ((line: string) => console.warn(line));
  const sockets = new Set<Socket>();
  // The Host check is ours, so that its refusal is logged like any other.
  const server = createServer({ requireHostHeader: false }, async (req, res) => {
    lingerIfUnread(req);
    let failed = false;
    // A route that answers an oversized body itself still gets its line in the log.
    res.on('finish', () => {
      if (!failed && bodyWasTooLarge(req))
        log(logLine(req, res.statusCode, 'the body is too large'));
    });
    try {
      const url = checkRequest(req);
      if (allowCrossOrigin(req, res)) return;
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    } catch (error) {
      failed = true;
      answerFailure(req, res, error, log);
    }
  });
  server.on('clientError', (error, socket) => answerUnreadable(error, socket as Socket, log));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    // As the URL standard writes it, like the build settings: port 80 is no part of it.
    origin: new URL(`http://127.0.0.1:${port}`).origin,
    server,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
