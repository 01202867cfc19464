import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newBenchPage } from './browser.ts';

/** Served from dist/ beside the app, so both come from the same server with the same headers. */
export const STATIC_PAGE = 'bench-static-start.html';

const BOOTED = 'html[data-booted]';

/** The start screen's markup once the app has booted, without what is behaviour rather than content. */
async function bootedStartScreen(browser: Browser, origin: string): Promise<string> {
  const { context, page } = await newBenchPage(browser);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.waitForSelector(BOOTED, { state: 'attached' });
    return await page.evaluate(() => {
      const app = document.getElementById('app');
      if (!app) throw new Error('no #app');
      const copy = app.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll('.busy-overlay, .connectivity-notices')) {
        node.remove();
      }
      for (const node of copy.querySelectorAll('[inert]')) node.removeAttribute('inert');
      return copy.outerHTML;
    });
  } finally {
    await context.close();
  }
}

/**
 * Writes the start-up reference, the physical limit: the built index.html with every script,
 * module preload and the policy taken out, every local stylesheet put inline, and the start screen's
 * markup as the app builds it in place of the pre-rendered copy. Same head, same images, same
 * button; no script, so nothing to wait for but the page itself.
 */
export async function writeStaticStartPage(
  browser: Browser,
  origin: string,
  distDir: string,
): Promise<string> {
  const markup = await bootedStartScreen(browser, origin);
  let html = await readFile(join(distDir, 'index.html'), 'utf8');
  for (const link of html.match(/<link\b[^>]*rel="stylesheet"[^>]*>/gi) ?? []) {
    const href = /href="(?:\.\/)?([^"]+)"/.exec(link)?.[1];
    if (!href || /^[a-z]+:/i.test(href)) throw new Error(`static start page: stylesheet ${link}`);
    html = html.replace(link, `<style>${await readFile(join(distDir, href), 'utf8')}</style>`);
  }
  html = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, '')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i, '')
    // Nothing to run, so booted as soon as it is parsed.
    .replace(/<html\b([^>]*)>/i, '<html$1 data-booted>')
    .replace(/<div id="app">[\s\S]*?<\/main><\/div>/, () => markup.replaceAll(`${origin}/`, './'));
  if (!html.includes('class="logo"')) throw new Error('static start page: the markup did not fit');
  if (/<script\b/i.test(html)) throw new Error('static start page: a script remained');
  await writeFile(join(distDir, STATIC_PAGE), html);
  return html;
}
