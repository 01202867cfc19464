import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from './server.ts';
import { ANDROID_SHELL_PATH } from './simulator/android-contract.ts';

export const SIMULATOR_PATH = '/simulator/';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

type Files = Map<string, string | Uint8Array>;

/** The app's page for the simulator's frame: the app itself, with the hook put first. */
export const FRAME_APP_QUERY = 'simulator';
const FRAME_HOOK_PATH = `${SIMULATOR_PATH}frame-hook.js`;

/**
 * Runs before any of the app's scripts and hands the new document to the simulator page around
 * it, which puts it on its clock and network. Opened any other way, the app runs untouched.
 */
const FRAME_HOOK = `(() => {
  let host;
  try {
    host = window.parent !== window ? window.parent.kesuSimulator : undefined;
  } catch {
    return;
  }
  if (host && typeof host.adopt === 'function') host.adopt(window);
})();
`;

/** The frame's page on the Android path: `/?simulator&platform=android`. */
export const ANDROID_PLATFORM = 'android';

/**
 * The built page with the hook as the head's first element, ahead of the content policy; on the
 * Android path the shell of the simulated native side follows it, as Android injects it at
 * document start: `androidBridge`, then Capacitor's own script.
 */
export function withFrameHook(html: string, android = false): string {
  const hook = `<script src="${FRAME_HOOK_PATH}"></script>${
    android ? `<script src="${ANDROID_SHELL_PATH}"></script>` : ''
  }`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return hook + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + hook + html.slice(at);
}

/**
 * Bundles the simulator page in memory with Vite: nothing lands on disk, so it can never end up
 * in `dist/` beside the app.
 */
async function buildSimulator(): Promise<Files> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    root: fileURLToPath(new URL('./simulator/', import.meta.url)),
    base: SIMULATOR_PATH,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
    },
  });
  const files: Files = new Map();
  for (const bundle of Array.isArray(output) ? output : [output]) {
    if (!('output' in bundle)) continue;
    for (const item of bundle.output) {
      files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
    }
  }
  return files;
}

/**
 * The simulator page at "/simulator/", and the app's page for its frame at "/?simulator". The
 * bundle is built on the first request for it, so a stack that never serves it (unit tests,
 * benchmarks) never pays for the build.
 */
export function createSimulatorRoute(distDir: string): Route {
  let built: Promise<{ files?: Files; error?: string }> | undefined;
  const bundle = () => {
    built ??= buildSimulator().then(
      (files) => ({ files }),
      (error: unknown) => {
        console.error('simulator build failed:', error);
        built = undefined; // the next request tries again, once the page's code is fixed
        return { error: String(error) };
      },
    );
    return built;
  };
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (
      (url.pathname === '/' || url.pathname === '/index.html') &&
      url.searchParams.has(FRAME_APP_QUERY)
    ) {
      const html = await readFile(join(distDir, 'index.html'), 'utf8');
      res.writeHead(200, { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
      const android = url.searchParams.get('platform') === ANDROID_PLATFORM;
      res.end(req.method === 'HEAD' ? undefined : withFrameHook(html, android));
      return true;
    }
    if (url.pathname === FRAME_HOOK_PATH) {
      res.writeHead(200, { 'Content-Type': MIME['.js'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : FRAME_HOOK);
      return true;
    }
    if (url.pathname === SIMULATOR_PATH.slice(0, -1)) {
      res.writeHead(308, { Location: SIMULATOR_PATH }).end();
      return true;
    }
    if (!url.pathname.startsWith(SIMULATOR_PATH)) return false;
    const { files, error } = await bundle();
    if (!files) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(error);
      return true;
    }
    const name = url.pathname.slice(SIMULATOR_PATH.length) || 'index.html';
    const body = files.get(name);
    if (body === undefined) return false;
    res.writeHead(200, {
      'Content-Type': MIME[extname(name)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
