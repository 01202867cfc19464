import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Refusal } from './refusal.ts';
import { parseTarget } from './request-target.ts';
import { allowCrossOrigin, type Route } from './server.ts';
import { selfSignedCertificate } from './tls-certificate.ts';
import type { RedirectTargets } from './update-server.ts';

/** The update server's other two loopback origins, where its redirects can lead. */
export interface UpdateMirrors extends RedirectTargets {
  /** The HTTPS origin's certificate (PEM), self-signed at start: trust it by name, nothing else. */
  certificate: string;
  close(): Promise<void>;
}

async function listen(
  server: Server,
  scheme: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/**
 * Serves `route` (the update server's) alone on a plain HTTP origin and an HTTPS one, both on
 * free loopback ports, open to calls from any origin as the stack's own is.
 */
export async function startUpdateMirrors(route: Route): Promise<UpdateMirrors> {
  const handler: Parameters<typeof createHttpServer>[1] = async (req, res) => {
    try {
      const url = parseTarget(req.url ?? '');
      if (allowCrossOrigin(req, res)) return;
      if (await route(req, res, url)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    } catch (error) {
      if (res.headersSent) res.destroy();
      else res.writeHead(error instanceof Refusal ? error.status : 500).end();
    }
  };
  const { key, certificate } = selfSignedCertificate();
  const plain = await listen(createHttpServer(handler), 'http');
  const secure = await listen(createHttpsServer({ key, cert: certificate }, handler), 'https');
  return {
    'cross-origin': plain.origin,
    https: secure.origin,
    certificate,
    close: async () => {
      await Promise.all([plain.close(), secure.close()]);
    },
  };
}
