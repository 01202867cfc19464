import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Wire {
  /** A base address that reaches `target` through the recorder, such as `http://127.0.0.1:1234/backend/`. */
  base: string;
  /** Every request body that went through, as text, in order. */
  bodies: string[];
  close(): Promise<void>;
}

/**
 * A loopback pass-through in front of the dev stack's backend, noting each request body as it
 * travels: the same view on both platforms, whichever side of the app sends the request.
 */
export async function recordWire(target: string): Promise<Wire> {
  const bodies: string[] = [];
  const targetUrl = new URL(target);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      bodies.push(body.toString('utf8'));
      const onward = request(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: targetUrl.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      onward.on('error', () => res.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/backend/`,
    bodies,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
