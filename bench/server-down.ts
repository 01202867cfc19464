/*
 * Holds the app on its server-down screen while the backend leaves requests hanging, and reports
 * heap growth and errors as two figures. Page events count the probes, the fake clock squeezes the
 * half hour into a short real time, and heap readings after a forced GC on either side give the
 * growth. The backend's mode is state shared with the other measurements on the same stack, so it
 * is reset at the end.
 */
import type { Browser } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { heapAfterGc, heapUse, newBenchPage } from './browser.ts';
import { type Figure, megabytes, verdict } from './report.ts';
import { sleep } from './stats.ts';

const HEAP_GOAL = 32 * 1024 * 1024;
const FAKE_MINUTES = 30;
/**
 * Thirty steps of 60,000 ms make the 30 minutes; stepping leaves room for a heap sample after each
 * minute.
 */
const STEP_MS = 60_000;
const AGENT_NUM = '1001';

/**
 * Counts all sockets open to the server, whether or not they carry a probe; an error from Node
 * rejects the promise.
 */
function openConnections(stack: DevStack): Promise<number> {
  return new Promise((done, fail) =>
    stack.server.getConnections((error, count) => (error ? fail(error) : done(count))),
  );
}

/**
 * The server-down screen against a backend that reads each request and never answers, for half
 * an hour of fake time: a probe a second, none of them ever ending.
 */
export async function measureServerDown(browser: Browser, stack: DevStack): Promise<Figure[]> {
  const { context, page, cdp, pageErrors, consoleErrors } = await newBenchPage(browser);
  const backendUrl = `${stack.origin}/backend/`;
  let sent = 0;
  let finished = 0;
  let failed = 0;
  // The app is served from the same origin, so the `/backend/` prefix keeps its own files out of
  // the three counters.
  page.on('request', (r) => r.url().startsWith(backendUrl) && sent++);
  page.on('requestfinished', (r) => r.url().startsWith(backendUrl) && finished++);
  page.on('requestfailed', (r) => r.url().startsWith(backendUrl) && failed++);
  // Set before the page opens, so that its first backend request already hangs.
  stack.backend.mode = 'hang';
  try {
    // Runs before the page's scripts, so the app finds these settings when it starts. The function
    // executes in the browser and cannot see variables here, hence the values passed as an
    // argument.
    await page.addInitScript(
      ({ base, agent }) => {
        localStorage.setItem('CapacitorStorage.domain_names', base);
        localStorage.setItem('CapacitorStorage.agent_num', agent);
      },
      { base: backendUrl, agent: AGENT_NUM },
    );
    // Must precede `goto`, so that the timers the app sets while loading belong to the fake clock.
    await page.clock.install();
    await page.goto(`${stack.origin}/#/error-page-bal-check`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-screen="error-page-bal-check"]');
    const before = await heapAfterGc(cdp);
    let peakJs = before.js;
    for (let minute = 0; minute < FAKE_MINUTES; minute++) {
      await page.clock.runFor(STEP_MS);
      // Sampled without forcing a GC, so it includes garbage; it appears in the note and has no
      // part in the verdict.
      peakJs = Math.max(peakJs, (await heapUse(cdp)).js);
    }
    // Lets the last probes reach the network and their events reach us.
    await sleep(1000);
    const after = await heapAfterGc(cdp);
    const screen = await page.evaluate(() => document.documentElement.dataset.screen);
    // With 1,800 sent, 0 finished and 0 failed, 1,800 are pending.
    const pending = sent - finished - failed;
    const onServer = stack.backend.inFlight;
    // Read while the page is still open, since closing its context would drop its connections.
    const sockets = await openConnections(stack);
    // Chromium logs each failed request itself; those lines are not the app's.
    const networkErrors = consoleErrors.filter((line) =>
      line.startsWith('Failed to load resource'),
    );
    const appErrors = consoleErrors.filter((line) => !networkErrors.includes(line));
    // JS heap and array buffers count together: 10 to 12 MB of heap and 1 to 1.5 MB of buffers is
    // 2.5 MB of growth. A shrinking heap gives a negative number, which meets the goal.
    const growth = after.js + after.buffers - (before.js + before.buffers);
    return [
      {
        name: 'server down heap',
        result: `heap growth ${megabytes(growth)} after ${FAKE_MINUTES} min of fake time and a forced GC`,
        goal: `≤ ${megabytes(HEAP_GOAL)}`,
        verdict: verdict(growth <= HEAP_GOAL),
        note: `JS heap ${megabytes(before.js)} → ${megabytes(after.js)} (highest between steps, before GC: ${megabytes(peakJs)}), array buffers ${megabytes(before.buffers)} → ${megabytes(after.buffers)}; ${sent} probes sent by the page, ${pending} pending in the browser (${finished} finished, ${failed} failed), ${onServer} read and unanswered by the backend over ${sockets} open connections: Chromium holds at most 6 connections to one host and queues the rest`,
      },
      {
        name: 'server down errors',
        result: `${pageErrors.length} page errors, still on ${screen}`,
        goal: 'no error',
        verdict: verdict(pageErrors.length === 0 && screen === 'error-page-bal-check'),
        note: [
          ...pageErrors.map((e) => `page error: ${e}`),
          `${appErrors.length} console.error lines from the app${appErrors.length > 0 ? `, first: ${appErrors[0]}` : ''}`,
          `${networkErrors.length} network errors logged by Chromium${networkErrors.length > 0 ? `, first: ${networkErrors[0]}` : ''}`,
        ].join('; '),
      },
    ];
  } finally {
    // Closing the page first stops its probes before the backend returns to its normal state.
    await context.close();
    stack.backend.reset();
  }
}
