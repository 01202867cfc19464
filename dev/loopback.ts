import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from '../src/backend/address.ts';

/**
 * Whether a request to the controls comes from a loopback page (or from no page at all): a web
 * page open in the developer's browser could otherwise drive the stack across origins.
 */
export function fromLoopback(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}
