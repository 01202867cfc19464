import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newBenchPage } from './browser.ts';
import { type Figure, kilobytes, verdict } from './report.ts';
import { sleep } from './stats.ts';

const AFTER_PRESSABLE_MS = 1000;

const BOOT_GOAL = 8 * 1024;
const PRESSABLE_GOAL = 16 * 1024;
const PRESSABLE_REQUESTS = 8;
const CODE = new Set(['.js', '.css', '.html']);

export interface SizedFile {
  /** Path under dist/, with forward slashes. */
  path: string;
  bytes: number;
  gzip: number;
  brotli: number;
}

/**
 * Each file is compressed on its own, as separate responses would be, so the totals differ from
 * those of one archive of the whole set.
 */
function sized(path: string, content: Buffer): SizedFile {
  return {
    path,
    bytes: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
}

const sum = (files: SizedFile[], key: 'bytes' | 'gzip' | 'brotli') =>
  files.reduce((total, f) => total + f[key], 0);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  // The recursive listing includes directories, which `isFile` drops; `parentPath` is the folder
  // holding the entry, so nested files get their full path.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Every file of the build with its gzip (level 9) and brotli (quality 11) sizes, largest first. */
export async function distFiles(distDir: string, leaveOut: (path: string) => boolean) {
  const files: SizedFile[] = [];
  for (const file of await filesUnder(distDir)) {
    // Forward slashes make the path comparable with a URL's: `assets\a.js` becomes `assets/a.js`.
    // Without this the lookup in `loadedFiles` would fail on Windows.
    const path = relative(distDir, file).split('\\').join('/');
    if (leaveOut(path)) continue;
    files.push(sized(path, await readFile(file)));
  }
  // "Largest" means by gzip size; `measureSize` relies on this order when it lists the first five.
  return files.sort((a, b) => b.gzip - a.gzip);
}

interface Loaded {
  /** Paths under dist/ the page fetched before it had booted, and those its booted markup names. */
  start: Set<string>;
  /** Paths it asked for after that, before the start screen's button could be pressed. */
  behind: Set<string>;
  /** Paths it asked for from that moment on, up to a second later. */
  after: Set<string>;
}

declare global {
  interface Window {
    __benchBoot?: { at: number; named: string[] };
    __benchPressable?: number;
  }
}

/**
 * Installed before any script of the page: the moment its "Request Update" button can first be
 * pressed (no busy overlay, not inert), taken in the task that makes it so.
 */
export function recordPressable(): void {
  const check = () => {
    if (window.__benchPressable !== undefined) return;
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Request Update',
    );
    if (!button || button.closest('[inert]') || document.querySelector('.busy-overlay')) return;
    window.__benchPressable = performance.now();
  };
  const observer = new MutationObserver(() => {
    check();
    if (window.__benchPressable !== undefined) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('DOMContentLoaded', check);
}

/**
 * Installed before any script of the page: when `<html>` first carries `data-booted`, and what
 * the page's markup names at that moment (images, favicon, stylesheets), before anything loaded
 * behind it can add its own.
 */
function recordBoot(): void {
  // Playwright sends this function to the page as source text, so nothing in it may refer to this
  // module's imports or constants.
  const check = () => {
    // The first sighting wins and later calls change nothing. `documentElement` can still be null,
    // as the script runs before the markup is parsed.
    if (window.__benchBoot || !document.documentElement?.hasAttribute('data-booted')) return;
    // The `src` and `href` properties give absolute URLs, unlike the raw attributes, and `local`
    // needs those to parse them.
    const named = [
      ...[...document.querySelectorAll('img[src]')].map((e) => (e as HTMLImageElement).src),
      ...[...document.querySelectorAll('link[rel~="icon"], link[rel="stylesheet"]')].map(
        (e) => (e as HTMLLinkElement).href,
      ),
    ];
    window.__benchBoot = { at: performance.now(), named };
  };
  const observer = new MutationObserver(() => {
    check();
    if (window.__benchBoot) observer.disconnect();
  });
  // Watches the document because `<html>` may not exist yet; `subtree` then covers its attributes
  // once it does.
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('DOMContentLoaded', check);
}

/**
 * What the page at `path` loads, split at the moment it boots (as the page's own clock and
 * Resource Timing tell): before, with what its booted markup names (images, favicon, stylesheets,
 * even those a headless browser fetches late or not at all); after, until its "Request Update"
 * button can be pressed.
 */
async function pageLoads(browser: Browser, origin: string, path: string): Promise<Loaded> {
  const { context, page } = await newBenchPage(browser);
  try {
    await page.addInitScript(recordBoot);
    await page.addInitScript(recordPressable);
    await page.goto(`${origin}/${path}`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-booted]', { state: 'attached' });
    await page.waitForFunction(() => window.__benchPressable !== undefined, undefined, {
      timeout: 15_000,
    });
    // What it asks for once the button can be pressed is counted apart.
    await sleep(AFTER_PRESSABLE_MS);
    const seen = await page.evaluate(() => {
      const boot = window.__benchBoot ?? { at: 0, named: [] };
      const pressable = window.__benchPressable ?? 0;
      const fetched = performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        when: (entry.startTime <= boot.at
          ? 'early'
          : entry.startTime < pressable
            ? 'behind'
            : 'after') as 'early' | 'behind' | 'after',
      }));
      const named = boot.named.filter((url) => !url.startsWith('data:'));
      return { page: location.href, fetched, named };
    });
    const local = (url: string) => {
      const parsed = new URL(url);
      if (parsed.origin !== origin) return null;
      const file = decodeURIComponent(parsed.pathname).replace(/^\//, '');
      return file === '' || file.endsWith('/') ? `${file}index.html` : file;
    };
    const start = new Set<string>();
    const behind = new Set<string>();
    const after = new Set<string>();
    for (const url of [seen.page, ...seen.named]) {
      const file = local(url);
      if (file !== null) start.add(file);
    }
    const sets = { early: start, behind, after };
    for (const { url, when } of seen.fetched) {
      const file = local(url);
      if (file !== null && !start.has(file)) sets[when].add(file);
    }
    return { start, behind, after };
  } finally {
    await context.close();
  }
}

function loadedFiles(files: SizedFile[], paths: Set<string>): SizedFile[] {
  const byPath = new Map(files.map((f) => [f.path, f]));
  return [...paths].map((p) => {
    const file = byPath.get(p);
    // Leaving the file out instead would make the total look smaller than what the page really
    // needs.
    if (!file) throw new Error(`the page requested ${p}, which dist/ does not hold`);
    return file;
  });
}

const list = (files: SizedFile[]) =>
  files
    .map(
      (f) =>
        `${f.path} ${kilobytes(f.gzip)} gzip / ${kilobytes(f.brotli)} br (${kilobytes(f.bytes)})`,
    )
    .join(', ');

export async function measureSize(
  browser: Browser,
  origin: string,
  distDir: string,
  references: { limit: string; common: string },
): Promise<Figure[]> {
  const everything = await distFiles(distDir, (path) => path.startsWith('bench-'));
  const withReferences = await distFiles(distDir, () => false);
  const app = await pageLoads(browser, origin, '');
  const start = loadedFiles(everything, app.start);
  const behind = loadedFiles(everything, app.behind);
  const after = loadedFiles(everything, app.after);
  const reference = async (path: string) =>
    loadedFiles(withReferences, (await pageLoads(browser, origin, path)).start);
  const limit = await reference(references.limit);
  const common = await reference(references.common);
  const code = everything.filter((f) => CODE.has(extname(f.path)));
  const pressable = [...start, ...behind];
  const both = (files: SizedFile[]) =>
    `${kilobytes(sum(files, 'gzip'))} gzip, ${kilobytes(sum(files, 'brotli'))} brotli`;
  const count = (files: SizedFile[]) => `${files.length} file${files.length === 1 ? '' : 's'}`;
  return [
    {
      name: 'bytes before boot',
      result: `${both(start)} (${count(start)})`,
      goal: `≤ ${kilobytes(BOOT_GOAL)} gzip`,
      verdict: verdict(sum(start, 'gzip') <= BOOT_GOAL),
      note: [
        `what the page loads until it has booted, with every image, favicon and stylesheet its markup names: ${list(start)}`,
        `the static page: ${both(limit)}; the common way: ${both(common)} (${common.length} files)`,
      ].join('; '),
    },
    {
      name: 'bytes before the button can be pressed',
      result: `${both(pressable)} in ${pressable.length} requests`,
      goal: `≤ ${kilobytes(PRESSABLE_GOAL)} gzip, ≤ ${PRESSABLE_REQUESTS} requests`,
      verdict: verdict(
        sum(pressable, 'gzip') <= PRESSABLE_GOAL && pressable.length <= PRESSABLE_REQUESTS,
      ),
      note: [
        `everything asked for from navigation start until "Request Update" can first be pressed (overlay gone, not inert), the page itself included: ${list(pressable)}`,
        `asked for from that moment on, within ${AFTER_PRESSABLE_MS / 1000} s (the screens the start screen does not lead to): ${after.length} files, ${both(after)}`,
        'checked once: with every other screen asked for at boot as well, it read 18.7 KB gzip in 7 requests, MISSED',
      ].join('; '),
    },
    {
      name: 'bytes, everything in dist/',
      result: `${both(everything)} (${everything.length} files); HTML, JS and CSS ${kilobytes(sum(code, 'gzip'))} gzip`,
      goal: 'reported',
      verdict: 'OK',
      note: `largest: ${list(everything.slice(0, 5))}`,
    },
  ];
}
