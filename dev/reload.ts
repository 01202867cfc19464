import type { ServerResponse } from 'node:http';
import { CONTROLS_PATH } from './controls.ts';
import type { Route } from './server.ts';

/** Under the controls' prefix, so behind the same Host and Origin checks. */
export const RELOAD_EVENTS_PATH = `${CONTROLS_PATH}reload`;
export const RELOAD_CLIENT_PATH = `${CONTROLS_PATH}reload.js`;

const HEARTBEAT_MS = 15_000;

/**
 * The page's side of the channel. It knows the build it came with, so a rebuild that landed
 * while it loaded or while the stack was away is not missed: the stream names the current build
 * as it opens. In the simulator's frame the phone reloads the app, as its own button does.
 */
export const RELOAD_CLIENT = `(() => {
  const build = document.currentScript && document.currentScript.dataset.build;
  const events = new EventSource(${JSON.stringify(RELOAD_EVENTS_PATH)});
  events.addEventListener('build', (event) => {
    if (JSON.parse(event.data).build === build) return;
    events.close();
    let simulator;
    try {
      simulator = window.parent !== window ? window.parent.kesuSimulator : undefined;
    } catch {}
    if (simulator && typeof simulator.reloadApp === 'function') simulator.reloadApp(window);
    else location.reload();
  });
  events.addEventListener('failed', () =>
    console.warn('Kesu dev: the app did not rebuild (see the terminal); this is the last good build'),
  );
})();
`;

/** The built page with the client last in its head, under the page's own policy. */
export function withReloadClient(html: string, build: string): string {
  const tag = `<script src="${RELOAD_CLIENT_PATH}" data-build="${build}"></script>`;
  const at = html.search(/<\/head>/i);
  if (at === -1) throw new Error('index.html has no </head>');
  return html.slice(0, at) + tag + html.slice(at);
}

export interface ReloadChannel {
  route: Route;
  /** Tells every page a new build is served: each one not of that build reloads. */
  built(build: string): void;
  /** Tells every page a rebuild failed: the last good build stays. */
  failed(): void;
}

/** Server-sent events to the pages of `npm run dev`, and the script that listens to them. */
export function createReloadChannel(): ReloadChannel {
  const streams = new Set<ServerResponse>();
  let current: string | undefined;
  const send = (res: ServerResponse, event: string, data: unknown) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

  const route: Route = (req, res, url) => {
    if (url.pathname !== RELOAD_EVENTS_PATH && url.pathname !== RELOAD_CLIENT_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    if (url.pathname === RELOAD_CLIENT_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : RELOAD_CLIENT);
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    res.flushHeaders();
    if (current !== undefined) send(res, 'build', { build: current });
    streams.add(res);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(heartbeat);
      streams.delete(res);
    });
    return true;
  };

  return {
    route,
    built(build) {
      current = build;
      for (const res of streams) send(res, 'build', { build });
    },
    failed() {
      for (const res of streams) send(res, 'failed', { build: current ?? null });
    },
  };
}
