/*
 * Drives the update screen through the whole app on a fake platform, from the start screen's
 * button to the end of the flow. The tests answer the pending HEAD and DOWNLOAD requests by hand,
 * then look at the texts shown, the requests sent and what the back key does. Fake timers are
 * installed before the app starts and removed after it stops, and all helpers share the one
 * running `app`. After an answer the promise callbacks must run before the next step exists, so
 * the answering helpers flush.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  fakePlatform,
  flush,
  type PendingRequest,
  type RunningApp,
  startApp,
} from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';
import type { DownloadResult, HttpResult } from '../platform/ports/http.ts';

/**
 * In document order, because the comparisons below are exact: a missing, moved or extra paragraph
 * fails them.
 */
const SCREEN_TEXTS = [
  'System Update',
  'This will take between 1 and 3 minutes depending on the speed of the internet to complete the process.',
  'Please do not turn off this Device.',
  'Please Wait........',
];
/**
 * Written out rather than imported from the screen, so a change of the wording there shows up
 * here.
 */
const FAILED_TEXT = 'The update could not be completed. Go back and try again.';
const LOCAL_URL = 'file:///storage/emulated/0/Android/data/app/files/kesu_mobile_app.apk';

let app: RunningApp;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `app` is still unset if the very first start throws, hence the optional call.
  app?.stop();
  vi.useRealTimers();
});

/** The start screen, then "Request Update", as the agent gets there. */
function openFromStartScreen(deviceReady: boolean): void {
  // Readiness is set before the app starts, so nothing in it sees the value change by accident.
  const platform = fakePlatform();
  platform.device.ready = deviceReady;
  app = startApp(catalogue, { platform });
  // The start screen navigates with 'push', which is why a later back press can return to it.
  app.screen().querySelector<HTMLButtonElement>('button')!.click();
  expect(app.frame.current).toBe('check_updates');
}

const requests = (method: 'HEAD' | 'DOWNLOAD') =>
  app.platform.http.requests.filter((r) => r.method === method);

/**
 * Finds the one unanswered request of a method; a missing or a second open one fails here. R is
 * not checked against the method: HEAD goes with HttpResult, DOWNLOAD with DownloadResult.
 */
function pendingOf<R>(method: 'HEAD' | 'DOWNLOAD'): PendingRequest<R> {
  const open = requests(method).filter((r) => !r.settled);
  expect(open).toHaveLength(1);
  return open[0] as PendingRequest<R>;
}

async function answerHead(result: HttpResult): Promise<void> {
  pendingOf<HttpResult>('HEAD').resolve(result);
  await flush();
}

async function answerDownload(result: DownloadResult): Promise<void> {
  // Works only after a successful HEAD was answered and flushed, since the download is requested
  // from that callback.
  pendingOf<DownloadResult>('DOWNLOAD').resolve(result);
  await flush();
}

async function succeed(): Promise<void> {
  await answerHead({ ok: true, status: 200, text: '' });
  await answerDownload({ ok: true, localUrl: LOCAL_URL });
}

/**
 * The failure line is a paragraph too, so after a failure it shows up as the last entry.
 */
const texts = () => [...app.screen().querySelectorAll('h1, p')].map((e) => e.textContent);
const failedLine = () => app.screen().querySelector('[role="status"]');

async function pressBack(): Promise<void> {
  app.platform.device.pressBack();
  await flush();
  // With fake timers a zero-delay timer does not fire by itself; this runs those already due.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the update screen', () => {
  test('shows its texts and starts the flow only once the device is ready', async () => {
    openFromStartScreen(false);
    await flush();
    expect(texts()).toEqual(SCREEN_TEXTS);
    expect(app.platform.http.requests).toEqual([]);

    app.platform.device.fireReady();
    // No flush is needed: the ready callback sends the HEAD synchronously.
    expect(requests('HEAD')).toHaveLength(1);
    // The time-out in force when the request was made, so it must be set before the HEAD is sent.
    expect(app.platform.http.timeoutAtRequest).toEqual([30_000]);
  });

  test('starts the flow as its load step runs when the device was ready already', async () => {
    openFromStartScreen(true);
    // The screen is built, but its load step runs later, so even a ready device has not started
    // anything yet.
    expect(app.platform.http.requests).toEqual([]);
    await flush();
    expect(requests('HEAD')).toHaveLength(1);
  });

  test('the back key pressed before the load step returns to the start screen', async () => {
    openFromStartScreen(true);
    // Pressed without a flush on purpose: the load step has not yet registered the handler that
    // swallows the key.
    await pressBack();
    expect(app.frame.current).toBe('index');
    expect(app.platform.device.defaultBackPresses).toBe(1);
    // The screen ended before its load step: no flow.
    expect(app.platform.http.requests).toEqual([]);
  });

  // Each case starts on a device that is not ready and goes one stage further than the one before
  // it.
  const consumedCases: Array<{ when: string; reach: () => Promise<void> }> = [
    { when: 'before the device is ready', reach: async () => {} },
    { when: 'while the HEAD request runs', reach: async () => app.platform.device.fireReady() },
    {
      when: 'while the download runs',
      reach: async () => {
        app.platform.device.fireReady();
        await answerHead({ ok: true, status: 200, text: '' });
      },
    },
    {
      when: 'after the package was handed over',
      // Success returns before the back key is released, so the key stays blocked afterwards.
      reach: async () => {
        app.platform.device.fireReady();
        await succeed();
      },
    },
  ];

  test.each(consumedCases)('the back key does nothing $when', async ({ reach }) => {
    openFromStartScreen(false);
    await flush();
    await reach();
    await pressBack();
    // The second press shows that the handler stays in place after it has taken one.
    await pressBack();
    expect(app.frame.current).toBe('check_updates');
    expect(app.platform.device.defaultBackPresses).toBe(0);
    expect(texts()).toEqual(SCREEN_TEXTS);
    expect(failedLine()).toBeNull();
  });

  const failures: Array<{ name: string; fail: () => Promise<void> }> = [
    {
      name: 'the server is unreachable',
      fail: () => answerHead({ ok: false, error: 'TypeError: Failed to fetch' }),
    },
    {
      name: 'the download fails',
      fail: async () => {
        await answerHead({ ok: true, status: 200, text: '' });
        await answerDownload({ ok: false, error: 'HTTP 404' });
      },
    },
    {
      name: 'there is no external data directory',
      // The directory is looked up only once the HEAD has succeeded, so clearing it now is early
      // enough. No download is requested, hence none is answered.
      fail: async () => {
        app.platform.files.directory = undefined;
        await answerHead({ ok: true, status: 200, text: '' });
      },
    },
    {
      name: 'the package cannot be opened',
      fail: async () => {
        // The fake opener answers from this preset result, so it must be in place before the
        // download is answered.
        app.platform.opener.result = { ok: false, error: 'NotFoundError: gone' };
        await succeed();
      },
    },
  ];

  test.each(failures)('when $name it says so and lets the agent go back', async ({ fail }) => {
    openFromStartScreen(true);
    await flush();
    await fail();
    expect(texts()).toEqual([...SCREEN_TEXTS, FAILED_TEXT]);
    expect(failedLine()?.textContent).toBe(FAILED_TEXT);
    // The failure callback released the handler, which hands the key back to the platform's
    // default.
    expect(app.platform.device.consumesBackKey).toBe(false);

    await pressBack();
    expect(app.frame.current).toBe('index');
  });

  test('after a failure a new "Request Update" runs a new flow', async () => {
    openFromStartScreen(true);
    await flush();
    await answerHead({ ok: false, error: 'TypeError: Failed to fetch' });
    await pressBack();
    app.screen().querySelector<HTMLButtonElement>('button')!.click();
    await flush();
    // The list covers the whole run of the app: the failed HEAD plus the one of the new flow.
    expect(requests('HEAD')).toHaveLength(2);
    // The screen was built anew, so the old failure line is gone and the back key is taken again.
    expect(failedLine()).toBeNull();
    expect(app.platform.device.consumesBackKey).toBe(true);
  });

  test('nothing restarts the flow: not coming online, not the foreground, not time', async () => {
    openFromStartScreen(true);
    await flush();
    await answerHead({ ok: false, error: 'TypeError: Failed to fetch' });
    // Each event that might tempt the app to retry, followed by ten minutes of fake time; the
    // single HEAD from before must remain the only request.
    app.platform.connectivity.set(false);
    app.platform.connectivity.set(true);
    app.platform.device.fireResume();
    app.platform.device.fireReady();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(app.platform.http.requests).toHaveLength(1);
    expect(app.platform.log.lines).toEqual([
      { level: 'error', line: 'Server unreachable: TypeError: Failed to fetch' },
    ]);
  });

  test('a screen left before the device is ready never starts the flow', async () => {
    openFromStartScreen(false);
    await flush();
    // Leaving ends the scope that holds the ready callback, so the later ready event finds nothing
    // to run.
    app.frame.navigate('index', 'replace');
    app.platform.device.fireReady();
    await flush();
    expect(app.platform.http.requests).toEqual([]);
  });

  test('a screen left during the flow takes no further step', async () => {
    openFromStartScreen(true);
    await flush();
    app.frame.navigate('index', 'replace');
    // The HEAD was in flight when the screen ended. Its answer still arrives, but the scope drops
    // the callback, so there is neither a log line nor a download.
    await answerHead({ ok: true, status: 200, text: '' });
    expect(requests('DOWNLOAD')).toEqual([]);
    expect(app.platform.log.lines).toEqual([]);
    expect(app.platform.device.consumesBackKey).toBe(false);
  });
});
