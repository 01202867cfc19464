/*
 * Holds the fakes to the limits of what they stand in for, so that another test cannot pass on an
 * answer, a name or a write the real platform would refuse. The HTTP cases make a request, ignore
 * its promise and settle the recorded entry by hand, because the check sits in that entry's
 * `resolve`. The storage cases each build their own root and look at what it holds afterwards.
 */
import { describe, expect, test } from 'vitest';
import { filesystem, ROOT } from './fake-native.ts';
import { FakeOpfsDirectory } from './fake-opfs.ts';
import { FakeHttp } from './fakes.ts';

describe('the fakes refuse what the platforms never do', () => {
  test.each([199, 300, 302, 404, 500, 0])('no HTTP adapter answers ok with status %i', (status) => {
    const http = new FakeHttp();
    void http.postForm('https://backend.test/a.php', 'a=1');
    // The check runs inside `resolve`, before the request is marked settled, so the error reaches
    // the caller at once instead of rejecting the promise.
    expect(() => http.posts[0]!.resolve({ ok: true, status, text: '' })).toThrow(/status/);
  });

  test.each([200, 204, 299, 304])('status %i is a success it may answer', (status) => {
    const http = new FakeHttp();
    void http.postForm('https://backend.test/a.php', 'a=1');
    expect(() => http.posts[0]!.resolve({ ok: true, status, text: '' })).not.toThrow();
  });

  test('a failure always says why', () => {
    const http = new FakeHttp();
    void http.head('https://updates.test/p.apk');
    expect(() => http.requests[0]!.resolve({ ok: false, error: '' })).toThrow(/says why/);
  });

  test.each(['', '.', '..', 'a/b', 'a\\b'])('the OPFS refuses the name "%s"', async (name) => {
    const root = new FakeOpfsDirectory();
    await expect(root.getFileHandle(name, { create: true })).rejects.toThrow(TypeError);
    await expect(root.getDirectoryHandle(name, { create: true })).rejects.toThrow(TypeError);
    await expect(root.removeEntry(name)).rejects.toThrow(TypeError);
    // Even with `create: true`, a refused name must leave nothing behind.
    expect(root.files.size + root.directories.size).toBe(0);
  });

  test('a full disk: a writable stream refuses the write, a sync handle writes short', async () => {
    const root = new FakeOpfsDirectory({
      writes: [],
      onWrite: () => {},
      syncAccessHandles: true,
      room: 10,
      fullDisk: 'short',
    });
    const file = await root.getFileHandle('part', { create: true });
    const writer = (await file.createWritable()).getWriter();
    await expect(writer.write(new Uint8Array(11))).rejects.toThrow(/quota/);
    const handle = await file.createSyncAccessHandle!();
    expect(handle.write(new Uint8Array(8), { at: 0 })).toBe(8);
    // With 10 bytes of room and 8 taken, only 2 of these 8 fit. The count returned is the only
    // sign of it, as nothing is thrown.
    expect(handle.write(new Uint8Array(8), { at: 8 })).toBe(2);
    expect(handle.write(new Uint8Array(8), { at: 10 })).toBe(0);
    handle.close();
    expect(root.files.get('part')?.byteLength).toBe(10);
  });

  test('Filesystem reads no file without a name: that is the directory itself', async () => {
    await expect(filesystem.readFile({ path: `${ROOT}/` })).rejects.toThrow(/directories/);
    expect((await filesystem.stat({ path: `${ROOT}/` })).type).toBe('directory');
  });
});
