import { type ChildProcess, fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Figure, megabytes, verdict } from './report.ts';

const ROUNDS = 3;
const PER_ROUND = 3000;
const AT_ONCE = 20;
/** What a round after the first may add to the stack's resident memory. */
const GROWTH_GOAL = 8 * 1024 * 1024;
const ENTRY = fileURLToPath(new URL('./stack-alone.ts', import.meta.url));
const PACKAGE = fileURLToPath(new URL('../package.json', import.meta.url));

/** The Node flags `npm start` runs the stack with, so that the figure is of that stack. */
async function startFlags(): Promise<string[]> {
  const { scripts } = JSON.parse(await readFile(PACKAGE, 'utf8')) as { scripts: { start: string } };
  const words = scripts.start.split(/\s+/);
  return words.slice(1, -1).filter((word) => word.startsWith('--'));
}

const get = (target: string, headers = 'Host: 127.0.0.1\r\n') =>
  `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
const post = (path: string, headers: string, body = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n${body}`;

/** Malformed requests of every kind the stack refuses, each with a counter so none repeats. */
const MALFORMED: Array<(n: number) => string> = [
  (n) => get(`//${n}`),
  (n) => get(`http://[${n}`),
  (n) => get(`/%E0%A4%A${n}`),
  (n) => get(`/__dev/%zz${n}`),
  (n) => get(`/${'a'.repeat(9000)}${n}`),
  (n) => get(`/${'b'.repeat(20_000)}${n}`),
  (n) => `G@T /${n} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
  (n) => get(`/${n}`, `Host: 127.0.0.1\r\nBad Name: ${n}\r\n`),
  (n) => post('/backend/topupsbalance.php', 'Content-Length: 1\r\nContent-Length: 2\r\n', `${n}`),
  (n) => post('/backend/topupsbalance.php', 'Transfer-Encoding: chunked\r\n', `zz${n}\r\n`),
  (n) =>
    post(
      '/__dev/backend',
      'Content-Type: application/json\r\nContent-Length: 6\r\n',
      `{${n}`.padEnd(6, 'x'),
    ),
  (n) => get(`/${n}`, 'Host: example.invalid\r\n'),
];

function send(port: number, request: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.on('data', () => {});
    socket.setTimeout(5000, () => socket.destroy());
    socket.end(request);
  });
}

async function round(port: number, first: number, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let n = next++; n < count; n = next++) {
      await send(port, MALFORMED[n % MALFORMED.length]!(first + n));
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((done) => {
    const heard = (answer: Record<string, T>) => {
      if (!(key in answer)) return;
      child.off('message', heard);
      done(answer[key]!);
    };
    child.on('message', heard);
    child.send(message);
  });
}

/**
 * The dev stack alone in its own process, with `npm start`'s Node flags, under rounds of
 * malformed requests: its resident memory after a full collection, round by round. The first
 * round takes what the stack keeps once (its code warmed up, its buffers); every later one must
 * add less than the goal. (Without a bound on V8's young generation, whose semi-spaces grow with
 * the allocation rate and keep their pages, it grew by 15 to 25 MB a round up to some 230 MB.)
 */
export async function measureStackMemory(distDir: string): Promise<Figure> {
  const child = fork(ENTRY, [distDir], {
    execArgv: [...process.execArgv, ...(await startFlags()), '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const origin = await new Promise<string>((done, fail) => {
      child.once('message', (message) => done((message as { origin: string }).origin));
      child.once('exit', (code) => fail(new Error(`the stack ended (${code}) before it ran`)));
    });
    const port = Number(new URL(origin).port);
    const rss = [await ask<number>(child, 'rss', 'rss')];
    const counts = Array<number>(ROUNDS).fill(PER_ROUND);
    let sent = 0;
    for (const count of counts) {
      await round(port, sent, count);
      sent += count;
      rss.push(await ask<number>(child, 'rss', 'rss'));
    }
    const later = rss.slice(2).map((value, i) => value - rss[i + 1]!);
    const worst = Math.max(...later);
    return {
      name: 'dev stack memory under malformed requests',
      result: `each round after the first added at most ${megabytes(worst)} resident`,
      goal: `≤ ${megabytes(GROWTH_GOAL)} a round after the first`,
      verdict: verdict(worst <= GROWTH_GOAL),
      note: `rounds of ${counts.join(', ')} malformed requests (${MALFORMED.length} kinds, ${AT_ONCE} at once); resident after a full collection: ${rss.map(megabytes).join(', ')} (at start, then after each round)`,
    };
  } finally {
    child.send('close');
    await new Promise((done) => child.once('exit', done));
  }
}
