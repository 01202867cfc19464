import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newBenchPage } from './browser.ts';

/** Served from dist/ beside the app, so both come from the same server with the same headers. */
export const STATIC_PAGE = 'bench-static-start.html';

/**
 * Writes the start-up reference: the built index.html with its scripts and module preloads taken
 * out and the start screen's markup, as the app builds it, put in their place. Same head, same
 * stylesheet, same logo, same button; no script.
 */
export async function writeStaticStartPage(
  browser: Browser,
  origin: string,
  distDir: string,
): Promise<string> {
  const { context, page } = await newBenchPage(browser);
  let markup: string;
  try {
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-screen="index"] img.logo');
    markup = await page.evaluate(() => {
      const app = document.getElementById('app');
      if (!app) throw new Error('no #app');
      const copy = app.cloneNode(true) as HTMLElement;
      // The busy layer and the notices bar are behaviour, not the screen's content.
      for (const node of copy.querySelectorAll('.busy-overlay, .connectivity-notices')) {
        node.remove();
      }
      for (const node of copy.querySelectorAll('[inert]')) node.removeAttribute('inert');
      return copy.outerHTML;
    });
  } finally {
    await context.close();
  }
  const index = await readFile(join(distDir, 'index.html'), 'utf8');
  const html = index
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, '')
    .replace(/<html\b([^>]*)>/i, '<html$1 data-screen="index">')
    .replace(/<div id="app">[\s\S]*?<\/main><\/div>/, markup.replaceAll(`${origin}/`, './'));
  if (!html.includes('class="logo"')) throw new Error('static start page: the markup did not fit');
  if (/<script\b/i.test(html)) throw new Error('static start page: a script remained');
  await writeFile(join(distDir, STATIC_PAGE), html);
  return html;
}
