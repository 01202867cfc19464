import { describe, expect, test, vi } from 'vitest';
import type { HttpPort } from '../ports/http.ts';
import { deferredHttp, deferredOpener } from './deferred.ts';

const BOUND = { maxBytes: 1000 };

function fakeHttp() {
  const calls: string[] = [];
  const http: HttpPort = {
    postForm: async (url, body) => {
      calls.push(`post ${url} ${body}`);
      return { ok: true, status: 200, text: 'reply' };
    },
    head: async (url) => {
      calls.push(`head ${url}`);
      return { ok: true, status: 200, text: '' };
    },
    download: async (url, fileUrl, bound) => {
      calls.push(`download ${url} ${fileUrl} ${bound.maxBytes}`);
      return { ok: true, localUrl: fileUrl };
    },
    setRequestTimeout: (ms) => calls.push(`timeout ${ms}`),
  };
  return { http, calls };
}

describe('HTTP loaded on first use', () => {
  test('loads once, at the first request, and hands each request on as it came', async () => {
    const { http, calls } = fakeHttp();
    const load = vi.fn(async () => http);
    const port = deferredHttp(load);
    expect(load).not.toHaveBeenCalled();
    expect(await port.postForm('https://b.test/a.php', 'x=1')).toEqual({
      ok: true,
      status: 200,
      text: 'reply',
    });
    expect(await port.head('https://u.test/p.apk')).toMatchObject({ ok: true });
    expect(await port.download('https://u.test/p.apk', 'opfs:///external/p.apk', BOUND)).toEqual({
      ok: true,
      localUrl: 'opfs:///external/p.apk',
    });
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      'post https://b.test/a.php x=1',
      'head https://u.test/p.apk',
      'download https://u.test/p.apk opfs:///external/p.apk 1000',
    ]);
  });

  test('a time-out set before the adapter is there applies to its requests', async () => {
    const { http, calls } = fakeHttp();
    const port = deferredHttp(async () => http);
    port.setRequestTimeout(30_000);
    await port.head('https://u.test/p.apk');
    expect(calls).toEqual(['timeout 30000', 'head https://u.test/p.apk']);
  });

  test('warm loads it with no request', async () => {
    const { http, calls } = fakeHttp();
    const load = vi.fn(async () => http);
    await deferredHttp(load).warm();
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });

  test('a module that cannot be loaded fails every call as a value, never a rejection', async () => {
    const port = deferredHttp(() => Promise.reject(new TypeError('Failed to fetch module')));
    const failure = {
      ok: false,
      error: "Could not load the app's code: TypeError: Failed to fetch module",
    };
    expect(await port.postForm('https://b.test/a.php', '')).toEqual(failure);
    expect(await port.head('https://u.test/p.apk')).toEqual(failure);
    expect(await port.download('https://u.test/p.apk', 'opfs:///external/p.apk', BOUND)).toEqual(
      failure,
    );
    await expect(port.warm()).resolves.toBeUndefined();
  });
});

test('the file opener likewise', async () => {
  const opened: string[] = [];
  const opener = deferredOpener(async () => ({
    open: async (fileUrl: string, mime: string) => {
      opened.push(`${fileUrl} ${mime}`);
      return { ok: true as const };
    },
  }));
  expect(await opener.open('opfs:///external/p.apk', 'application/x')).toEqual({ ok: true });
  expect(opened).toEqual(['opfs:///external/p.apk application/x']);
  const broken = deferredOpener(() => Promise.reject(new Error('gone')));
  expect(await broken.open('opfs:///external/p.apk', 'application/x')).toEqual({
    ok: false,
    error: "Could not load the app's code: Error: gone",
  });
});
