import type { IncomingMessage } from 'node:http';

export const BODY_LIMIT = 64 * 1024;

export type BodyResult =
  | { ok: true; body: Buffer }
  | { ok: false; reason: 'too-large' }
  | { ok: false; reason: 'aborted' };

/**
 * Reads a request body of at most `limit` bytes. A larger one is drained, not kept, so that the
 * client still reads the 413 answer rather than a reset; past a hard ceiling it is cut off.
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
      done(result);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > ceiling) {
        req.destroy();
        settle({ ok: false, reason: 'aborted' });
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
