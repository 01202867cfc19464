/*
 * Checks that BrowserOpener hands a stored file to the browser through a temporary link, and that
 * failures come back as results with no link clicked. Before each test a fake OPFS root gets one
 * package file, and the object URL functions are replaced so that `blobs` holds the URLs not yet
 * revoked. A click listener on the document records in `offered` what a clicked link carries.
 * Timers are fake, so the delayed revocation runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeOpfsDirectory } from '../../../tests/fake-opfs.ts';
import { BrowserOpener } from './opener.ts';

const FILE_URL = 'opfs:///external/kesu_mobile_app.apk';
const MIME = 'application/vnd.android.package-archive';

let root: FakeOpfsDirectory;
let opener: BrowserOpener;
let offered: Array<{ href: string; download: string; blob: Blob | undefined }>;
let blobs: Map<string, Blob>;

beforeEach(async () => {
  vi.useFakeTimers();
  root = new FakeOpfsDirectory();
  const external = (await root.getDirectoryHandle('external', {
    create: true,
  })) as FakeOpfsDirectory;
  external.files.set('kesu_mobile_app.apk', new TextEncoder().encode('PK package bytes'));
  opener = new BrowserOpener(root.provider());
  offered = [];
  blobs = new Map();
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const href = `blob:kesu/${next++}`;
    blobs.set(href, blob as Blob);
    return href;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((href) => blobs.delete(href));
  document.addEventListener('click', onClick);
});

afterEach(() => {
  document.removeEventListener('click', onClick);
  vi.useRealTimers();
});

function onClick(event: Event): void {
  const link = event.target as HTMLAnchorElement;
  // Keeps the test page from following the link to a made-up blob address.
  event.preventDefault();
  // The blob is looked up during the click, so a URL revoked too early would show up here as an
  // undefined blob.
  offered.push({
    href: link.getAttribute('href')!,
    download: link.download,
    blob: blobs.get(link.getAttribute('href')!),
  });
}

describe('BrowserOpener', () => {
  test('offers the saved file as a download of its own name and type', async () => {
    expect(await opener.open(FILE_URL, MIME)).toEqual({ ok: true });
    expect(offered).toHaveLength(1);
    const [offer] = offered;
    expect(offer?.download).toBe('kesu_mobile_app.apk');
    expect(offer?.blob?.type).toBe(MIME);
    expect(await offer?.blob?.text()).toBe('PK package bytes');
    // The link does not stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  test('lets go of the object URL later, not before the browser can take the file', async () => {
    await opener.open(FILE_URL, MIME);
    const href = offered[0]!.href;
    // The opener revokes after 60,000 ms: at 59,999 the URL must still resolve, and one more
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(blobs.has(href)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(blobs.has(href)).toBe(false);
  });

  test.each([
    { what: 'a missing file', url: 'opfs:///external/other.apk', error: /^File not found$/ },
    {
      what: 'a missing directory',
      url: 'opfs:///gone/kesu_mobile_app.apk',
      error: /^File not found$/,
    },
    { what: 'a URL outside the OPFS', url: 'file:///kesu_mobile_app.apk', error: /^TypeError: / },
  ])('reports $what as a failure and offers nothing', async ({ url, error }) => {
    const result = await opener.open(url, MIME);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(offered).toEqual([]);
    // Looking up a file to open must not create the directories named in its path.
    expect(root.directories.has('gone')).toBe(false);
  });
});
