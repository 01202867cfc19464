import { describe, expect, test } from 'vitest';
import { errorText } from '../ports/failures.ts';
import { BackKeyHandlers } from './back-keys.ts';
import { DownloadLine } from './download-line.ts';
import { headerValue, nextHop } from './redirects.ts';

describe('redirects', () => {
  const FROM = 'http://updates.test/pos/dizizu/kesu_mobile_app.apk';
  test.each([
    {
      status: 301,
      location: 'https://cdn.test/p.apk',
      hop: { final: false, next: 'https://cdn.test/p.apk' },
    },
    {
      status: 302,
      location: '/other.apk',
      hop: { final: false, next: 'http://updates.test/other.apk' },
    },
    {
      status: 303,
      location: 'next.apk',
      hop: { final: false, next: 'http://updates.test/pos/dizizu/next.apk' },
    },
    {
      status: 307,
      location: 'https://cdn.test/p.apk',
      hop: { final: false, next: 'https://cdn.test/p.apk' },
    },
    {
      status: 308,
      location: 'https://cdn.test/p.apk',
      hop: { final: false, next: 'https://cdn.test/p.apk' },
    },
    { status: 302, location: undefined, hop: { final: true } },
    { status: 300, location: 'https://cdn.test/p.apk', hop: { final: true } },
    { status: 304, location: 'https://cdn.test/p.apk', hop: { final: true } },
    { status: 200, location: 'https://cdn.test/p.apk', hop: { final: true } },
    { status: 302, location: 'ftp://cdn.test/p.apk', hop: { final: false, error: 'Bad redirect' } },
    { status: 302, location: 'http://[bad', hop: { final: false, error: 'Bad redirect' } },
  ])('$status to $location', ({ status, location, hop }) => {
    expect(nextHop(FROM, status, location)).toEqual(hop);
  });

  const HEADERS = { Date: 'Sat, 02 Jan 2027', 'content-type': 'text/plain', LOCATION: '/a' };
  test.each([
    ['Location', '/a'],
    ['location', '/a'],
    ['Content-Type', 'text/plain'],
    ['date', 'Sat, 02 Jan 2027'],
    ['Content-Length', undefined],
  ])('a header is found among others, whatever its case: %s', (name, value) => {
    expect(headerValue(HEADERS, name)).toBe(value);
    expect(headerValue({}, name)).toBeUndefined();
  });
});

describe('error text', () => {
  test.each([
    { error: new TypeError('Failed to fetch'), text: 'TypeError: Failed to fetch' },
    {
      error: new DOMException('"x" could not be found', 'NotFoundError'),
      text: 'NotFoundError: "x" could not be found',
    },
    // What Capacitor's bridge rejects with: a plain Error carrying the native message.
    {
      error: Object.assign(new Error(''), { message: 'File not found', code: '9' }),
      text: 'File not found',
    },
    { error: { message: 'disk full' }, text: 'disk full' },
    { error: 'gone', text: 'gone' },
  ])('$text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('back-key handlers', () => {
  test('the latest handler gets the key, alone, until it goes; with none the key is not taken', () => {
    const handlers = new BackKeyHandlers();
    const seen: string[] = [];
    const twice = () => seen.push('twice');
    const first = handlers.add(twice);
    const second = handlers.add(twice);
    const third = handlers.add(() => seen.push('third'));

    expect(handlers.press()).toBe(true);
    third();
    expect(handlers.press()).toBe(true);
    second();
    first();
    expect(handlers.press()).toBe(false);
    expect(seen).toEqual(['third', 'twice']);
  });
});

describe('the download line', () => {
  const FILE = 'opfs:///external/kesu_mobile_app.apk';
  const settled = (result: Promise<unknown>) =>
    result.then(
      (value) => value,
      (error: unknown) => `rejected: ${String(error)}`,
    );

  test('a download that throws neither blocks the next one nor stays joined', async () => {
    const line = new DownloadLine();
    const broken = line.run('https://a/p.apk', FILE, () => Promise.reject(new Error('disk gone')));
    const next = line.run('https://a/other.apk', FILE, async () => ({ ok: true, localUrl: FILE }));
    expect(await settled(broken)).toBe('rejected: Error: disk gone');
    expect(await next).toEqual({ ok: true, localUrl: FILE });
    let calls = 0;
    const again = await line.run('https://a/p.apk', FILE, async () => {
      calls++;
      return { ok: true, localUrl: FILE };
    });
    expect(again).toEqual({ ok: true, localUrl: FILE });
    expect(calls).toBe(1);
  });
});
