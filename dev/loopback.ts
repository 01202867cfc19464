import type { IncomingMessage } from 'node:http';
import { Refusal } from './refusal.ts';
import type { Route } from './server.ts';

/** `localhost`, `127.0.0.0/8` or `[::1]`, as a URL's hostname spells them. */
const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
/** A Host header naming a loopback host, with or without a port. */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

function fromLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return LOOPBACK_NAME.test(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * Why a request may not reach the controls, if it may not. A web page open in the developer's
 * browser could otherwise drive the stack: from its own origin across origins (Origin), or
 * through DNS rebinding, its own name resolving to this machine (Host).
 */
export function loopbackRefusal(req: IncomingMessage): Refusal | undefined {
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) {
    return new Refusal(421, 'the controls answer only requests to a loopback host name');
  }
  if (!fromLoopbackOrigin(req.headers.origin)) {
    return new Refusal(403, 'the controls answer only pages on a loopback origin');
  }
  return undefined;
}

/** Whether a request to the controls comes from a loopback page (or from no page at all). */
export function fromLoopback(req: IncomingMessage): boolean {
  return loopbackRefusal(req) === undefined;
}

/** Turns away every request under `prefix` that is not from and to the loopback. */
export function loopbackOnly(prefix: string): Route {
  return (req, _res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const refusal = loopbackRefusal(req);
    if (refusal) throw refusal;
    return false;
  };
}
