// @vitest-environment node
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import { useDevStack } from './test-stack.ts';

const stack = useDevStack();

interface RawReply {
  status: number;
  head: string;
  body: string;
}

/**
 * Sends `request` as it is, byte for byte, and reads the answer until the connection closes:
 * fetch cannot send a malformed request line. `feed` keeps writing until the answer comes.
 */
function raw(request: string, feed?: string): Promise<RawReply> {
  const { port } = new URL(stack().origin);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    let answered = false;
    // Writes `feed` until the socket's buffer is full, when `write` returns false, then waits for
    // `drain` to go on. The first byte of an answer sets `answered` and ends the feeding; without
    // a `feed` this does nothing.
    const pump = () => {
      while (!answered && feed && socket.write(feed));
      if (!answered && feed) socket.once('drain', pump);
    };
    socket.on('data', (chunk) => {
      answered = true;
      chunks.push(chunk);
    });
    // A server that refuses a body early may reset the connection while `feed` is still being
    // written. Once part of the answer is in, that error is ignored and `close` resolves with what
    // came; with nothing received the promise rejects, and the `close` after it has no effect.
    socket.on('error', (error) => (chunks.length > 0 ? undefined : fail(error)));
    socket.on('close', () => {
      // latin1 turns each byte into one character, so no answer can fail to decode.
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const head = end === -1 ? text : text.slice(0, end);
      // A connection closed without a status line gives status 0, so the test fails on a readable
      // comparison, not on an exception here.
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0);
      done({ status, head, body: end === -1 ? '' : text.slice(end + 4) });
    });
    socket.write(request, () => pump());
  });
}

/**
 * `raw` resolves only when the connection closes, hence `Connection: close`. Whatever is passed as
 * `headers` replaces the default Host line, and each header must bring its own CRLF.
 */
const get = (target: string, headers = 'Host: 127.0.0.1\r\n') =>
  `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
/**
 * No Content-Length is added: each caller states the framing itself, so that it can contradict the
 * body or itself.
 */
const post = (path: string, headers: string, body = '', host = 'Host: 127.0.0.1\r\n') =>
  `POST ${path} HTTP/1.1\r\n${host}${headers}Connection: close\r\n\r\n${body}`;

/** Still up, and still answering. */
async function expectStackUp(): Promise<void> {
  const response = await fetch(`${stack().origin}/__dev/state`);
  expect(response.status).toBe(200);
}

describe('bad input gets a 4xx and one log line, and the stack stays up', () => {
  // Rows are a name, the raw request and the expected status. The two huge bodies declare
  // 1,000,000,000 bytes but send none, so their 413 has to come from the declared length; waiting
  // for the bytes would never end. `{"mo` is exactly the 4 bytes it declares, so there it is the
  // JSON that is refused, not the framing.
  test.each([
    ['an empty host in the target', get('//'), 400],
    ['a target that is half a URL', get('http://['), 400],
    ['an absolute URL for a proxy', get('http://127.0.0.1/'), 400],
    ['the asterisk form', get('*'), 400],
    ['a bad percent-encoding', get('/%E0%A4%A'), 400],
    ['a bad percent-encoding in the controls', get('/__dev/%zz'), 400],
    ['an encoded NUL', get('/index.html%00.png'), 400],
    ['a backslash', get('/\\127.0.0.1/index.html'), 400],
    ['a control character in the target', get('/\x01'), 400],
    ['a blank in the target', get('/a b'), 400],
    ['an overlong URL', get(`/${'a'.repeat(9000)}`), 414],
    ['a URL beyond the header limit', get(`/${'a'.repeat(20_000)}`), 431],
    ['a method that is no token', 'G@T / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['no HTTP version', 'GET /\r\n\r\n', 400],
    ['no Host header', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a header name with a blank', get('/', 'Host: 127.0.0.1\r\nBad Name: x\r\n'), 400],
    [
      'two lengths',
      post('/backend/topupsbalance.php', 'Content-Length: 1\r\nContent-Length: 2\r\n'),
      400,
    ],
    [
      'bad chunk framing',
      post('/backend/topupsbalance.php', 'Transfer-Encoding: chunked\r\n', 'zz\r\n'),
      400,
    ],
    ['bad JSON to the controls', post('/__dev/backend', 'Content-Length: 4\r\n', '{"mo'), 400],
    ['a JSON list to the controls', post('/__dev/backend', 'Content-Length: 2\r\n', '[]'), 400],
    ['a huge body to the controls', post('/__dev/backend', 'Content-Length: 1000000000\r\n'), 413],
    [
      'a huge body to the backend',
      post('/backend/topupsbalance.php', 'Content-Length: 1000000000\r\n'),
      413,
    ],
  ])('%s', async (_name, request, status) => {
    const reply = await raw(request);
    expect(reply.status).toBe(status);
    // The client must not see a stack trace: no "at " frames, no source file names, no error
    // class.
    expect(reply.body).not.toMatch(/\bat |\.ts\b|Error/);
    // The exact count needs a log that starts empty for every row.
    expect(stack().logged).toHaveLength(1);
    expect(stack().logged[0]).toMatch(new RegExp(`^dev stack: ${status} [^\\n]+$`));
    await expectStackUp();
  });

  test.each(['/__dev/backend', '/backend/topupsbalance.php'])(
    'a body to %s that never ends is refused once past 8 MiB',
    async (path) => {
      const start = post(path, 'Transfer-Encoding: chunked\r\n');
      // One chunk carries hex 10000 = 65,536 bytes, and the closing zero-length chunk is never
      // sent. With the default limit of `readBody`, 128 chunks make exactly the 8,388,608-byte
      // ceiling, which still passes; the first data beyond it triggers the refusal.
      const chunk = `10000\r\n${'x'.repeat(0x10000)}\r\n`;
      expect((await raw(start, chunk)).status).toBe(413);
      expect(stack().logged).toEqual([
        expect.stringMatching(new RegExp(`^dev stack: 413 POST ${path}: `)),
      ]);
      await expectStackUp();
    },
  );

  test('the log line is short and printable, whatever the target', async () => {
    // The bad escape gets the target refused, while the non-ASCII letters and the 5,000 characters
    // put the log line's escaping and cutting to the test.
    await raw(get(`/%zz${'é'.repeat(10)}${'a'.repeat(5000)}`));
    expect(stack().logged).toHaveLength(1);
    expect(stack().logged[0]!.length).toBeLessThan(200);
    // Printable ASCII only, plus the "…" that marks a cut.
    expect(stack().logged[0]).toMatch(/^[\x20-\x7e…]+$/);
  });
});

describe('the controls answer only the loopback, by Origin and by Host', () => {
  test.each([
    ['127.0.0.1 with its port', 200, 'Host: 127.0.0.1:9000\r\n'],
    ['localhost', 200, 'Host: localhost\r\n'],
    ['[::1]', 200, 'Host: [::1]:9000\r\n'],
    ['another 127 address', 200, 'Host: 127.1.2.3\r\n'],
    ['a rebound name', 421, 'Host: evil.example:9000\r\n'],
    ['a name that only starts like loopback', 421, 'Host: 127.0.0.1.evil.example\r\n'],
    ['localhost under another name', 421, 'Host: localhost.evil.example\r\n'],
    ['credentials smuggled before a host', 421, 'Host: 127.0.0.1@evil.example\r\n'],
    ['an empty Host', 421, 'Host: \r\n'],
    [
      'a loopback Host with a foreign page',
      403,
      'Host: 127.0.0.1\r\nOrigin: http://evil.example\r\n',
    ],
    ['a loopback page', 200, 'Host: 127.0.0.1\r\nOrigin: http://localhost:5173\r\n'],
    ['a sandboxed page', 403, 'Host: 127.0.0.1\r\nOrigin: null\r\n'],
  ])('%s answers %i', async (_name, status, headers) => {
    for (const path of ['/__dev/state', '/__dev/faults/backend']) {
      const reply = await raw(get(path, headers));
      expect(reply.status).toBe(status);
    }
  });

  test('a refused reset changes nothing', async () => {
    // Set directly on the simulator: a reset that got through would put the mode back to 'up'. The
    // body is valid and its length right, which leaves the Host as the only ground for refusal.
    stack().backend.mode = 'down';
    const reply = await raw(
      post('/__dev/reset', 'Content-Length: 2\r\n', '{}', 'Host: evil.example\r\n'),
    );
    expect(reply.status).toBe(421);
    expect(stack().backend.mode).toBe('down');
  });
});
