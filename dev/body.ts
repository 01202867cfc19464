import type { IncomingMessage } from 'node:http';

export const BODY_LIMIT = 64 * 1024;
/** Past this a body is no longer read, even to be thrown away. */
export const BODY_CEILING = BODY_LIMIT * 128;

export type BodyResult =
  | { ok: true; body: Buffer }
  | { ok: false; reason: 'too-large' }
  | { ok: false; reason: 'aborted' };

const tooLarge = new WeakSet<IncomingMessage>();

/** Whether `readBody` turned this request's body away, whoever answered it. */
export function bodyWasTooLarge(req: IncomingMessage): boolean {
  return tooLarge.has(req);
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is drained, not kept, so that the
 * client still reads the 413 answer rather than a reset; past a hard ceiling reading stops, and
 * the answer goes out at once.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<BodyResult> {
  const ceiling = limit * 128;
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      if (!result.ok && result.reason === 'too-large') tooLarge.add(req);
      done(result);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > ceiling) {
        req.pause();
        settle({ ok: false, reason: 'too-large' });
      }
    });
    req.on('end', () =>
      settle(
        size > limit
          ? { ok: false, reason: 'too-large' }
          : { ok: true, body: Buffer.concat(chunks) },
      ),
    );
    req.on('error', () => settle({ ok: false, reason: 'aborted' }));
    req.on('close', () => settle({ ok: false, reason: 'aborted' }));
  });
}
