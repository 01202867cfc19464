import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newBenchPage } from './browser.ts';
import { type Figure, kilobytes, verdict } from './report.ts';

const START_SCREEN_GOAL = 20 * 1024;
const EVERYTHING_GOAL = 35 * 1024;
const SHIPPED = new Set(['.js', '.css']);

export interface ShippedFile {
  /** Path under dist/, with forward slashes. */
  path: string;
  bytes: number;
  gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Every JS and CSS file of the build with its gzip size (level 9), largest first. */
export async function shippedFiles(distDir: string): Promise<ShippedFile[]> {
  const files: ShippedFile[] = [];
  for (const path of await filesUnder(distDir)) {
    if (!SHIPPED.has(extname(path))) continue;
    const content = await readFile(path);
    files.push({
      path: relative(distDir, path).split('\\').join('/'),
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: 9 }).length,
    });
  }
  return files.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** The dist files (by path under dist/) that the start screen requests until it is built. */
export async function startScreenRequests(browser: Browser, origin: string): Promise<Set<string>> {
  const { context, page } = await newBenchPage(browser);
  const requested = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin) requested.add(decodeURIComponent(url.pathname).replace(/^\//, ''));
  });
  try {
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-screen="index"] img.logo');
    await page.getByRole('button', { name: 'Request Update' }).waitFor();
    return requested;
  } finally {
    await context.close();
  }
}

export async function measureSize(
  browser: Browser,
  origin: string,
  distDir: string,
): Promise<{ figures: Figure[]; files: ShippedFile[]; startFiles: string[] }> {
  const files = await shippedFiles(distDir);
  const requested = await startScreenRequests(browser, origin);
  const start = files.filter((f) => requested.has(f.path));
  const total = files.reduce((sum, f) => sum + f.gzipBytes, 0);
  const startTotal = start.reduce((sum, f) => sum + f.gzipBytes, 0);
  const list = (some: ShippedFile[]) =>
    some.map((f) => `${f.path} ${kilobytes(f.gzipBytes)}`).join(', ');
  return {
    files,
    startFiles: start.map((f) => f.path),
    figures: [
      {
        name: 'shipped size, start screen',
        result: `${kilobytes(startTotal)} gzip (${start.length} JS/CSS files requested)`,
        goal: '≤ 20 KB',
        verdict: verdict(startTotal <= START_SCREEN_GOAL),
        note: `requested before the start screen was built: ${list(start)}`,
      },
      {
        name: 'shipped size, everything',
        result: `${kilobytes(total)} gzip (${files.length} JS/CSS files in dist/)`,
        goal: '≤ 35 KB',
        verdict: verdict(total <= EVERYTHING_GOAL),
        note: `largest: ${list(files.slice(0, 4))}`,
      },
    ],
  };
}
