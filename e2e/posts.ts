import type { Page } from 'playwright-core';
import type { Device, PlatformName } from './device/index.ts';

/**
 * Watches the app from inside the page: its form posts, counted as they are sent and once read
 * to their end, and the frame's start. Posts go out as `fetch` in the browser build and through
 * Capacitor's bridge (`CapacitorHttp.request`) on Android; either way a reaction is attached to
 * the request's promise before the app's own `await`, so once `settled` counts a post, the app's
 * callback for it has run too. The frame is known to have started by its popstate listener, added
 * just before it builds the first screen.
 */
interface PageProbe {
  started: number;
  settled: number;
  frame: boolean;
  /** Store calls on their way to the native side and not answered yet (Android). */
  storeCalls: number;
}

function probePage(platform: PlatformName): void {
  const probe: PageProbe = { started: 0, settled: 0, frame: false, storeCalls: 0 };
  Object.defineProperty(window, '__kesuProbe', { value: probe });
  const listen = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [EventListener, AddEventListenerOptions?]) => {
    if (type === 'popstate') probe.frame = true;
    listen(type, ...rest);
  }) as typeof window.addEventListener;
  const settle = () => {
    probe.settled++;
  };

  if (platform === 'browser') {
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const pending = original(input, init);
      if ((init?.method ?? 'GET').toUpperCase() !== 'POST') return pending;
      probe.started++;
      return pending.then(
        (response) => {
          // An unfollowed redirect has no body to read: it ends here.
          if (response.type === 'opaqueredirect') {
            settle();
            return response;
          }
          const text = response.text.bind(response);
          response.text = () => {
            const read = text();
            read.then(settle, settle);
            return read;
          };
          return response;
        },
        (error: unknown) => {
          settle();
          throw error;
        },
      );
    };
    return;
  }

  // The bridge reads `nativePromise` off the Capacitor global at every call; it is wrapped
  // whenever the bridge sets it, whether the bridge ran before this script or runs after it.
  type NativePromise = (
    plugin: string,
    method: string,
    options?: { method?: string },
  ) => Promise<unknown>;
  const wrapped = new WeakSet<object>();
  const wrap = (cap: Record<string, unknown>) => {
    if (wrapped.has(cap)) return;
    wrapped.add(cap);
    let inner = cap.nativePromise as NativePromise | undefined;
    const counting: NativePromise = (plugin, method, options) => {
      const pending = inner!(plugin, method, options);
      if (plugin === 'CapacitorHttp' && method === 'request' && options?.method === 'POST') {
        probe.started++;
        pending.then(settle, settle);
      }
      if (plugin === 'Preferences') {
        probe.storeCalls++;
        const landed = () => {
          probe.storeCalls--;
        };
        pending.then(landed, landed);
      }
      return pending;
    };
    Object.defineProperty(cap, 'nativePromise', {
      configurable: true,
      enumerable: true,
      get: () => (inner ? counting : undefined),
      set: (value: NativePromise) => {
        inner = value;
      },
    });
  };
  const w = window as unknown as { Capacitor?: Record<string, unknown> };
  let capacitor = w.Capacitor;
  if (capacitor) wrap(capacitor);
  Object.defineProperty(window, 'Capacitor', {
    configurable: true,
    enumerable: true,
    get: () => capacitor,
    set: (value: Record<string, unknown> | undefined) => {
      capacitor = value;
      if (value) wrap(value);
    },
  });
}

/** Puts the probe into every document the device loads from now on. */
export async function installProbe(device: Device): Promise<void> {
  await device.context.addInitScript(probePage, device.platform);
}

/** The app's form posts so far in this document: sent, and read to their end. */
export function postCounts(page: Page): Promise<{ started: number; settled: number }> {
  return page.evaluate(() => {
    const { started, settled } = (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe;
    return { started, settled };
  });
}

/** Waits until `count` posts of this document have ended and the app has handled them. */
export async function postsSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.settled >= n,
    count,
  );
}

/** Waits until `count` posts of this document have been sent. */
export async function postsStarted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.started >= n,
    count,
  );
}

/**
 * Waits until every store write the app has made has reached the platform's store: at once in
 * the browser, whose store is the page's own; on Android once the native side has answered each.
 */
export async function storeWritesLanded(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => ((window as unknown as { __kesuProbe?: PageProbe }).__kesuProbe?.storeCalls ?? 0) === 0,
    )
    .catch((error: unknown) => {
      // A page gone or between documents has nothing left on its way.
      if (!page.isClosed() && !String(error).includes('context was destroyed')) throw error;
    });
}

/** Waits until the frame of this document has built its first screen. */
export async function frameStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __kesuProbe: PageProbe }).__kesuProbe.frame,
  );
  // The first screen may come from a module of its own: it is built once the app has booted.
  await page.waitForSelector('html[data-booted]', { state: 'attached' });
}
