import { createServer, type Server } from 'node:net';

/** A loopback port some other listener holds, for tests of what a busy `PORT=` does. */
export async function occupyPort(): Promise<{ server: Server; port: string }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? String(address.port) : '' };
}
