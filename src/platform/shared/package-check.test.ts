import { describe, expect, test } from 'vitest';
import { endRecordOffset, zipArchive } from '../../../dev/zip-archive.ts';
import { type PackageFile, packageFailure } from './package-check.ts';

const bytes = (length: number, fill = 0x5a) => new Uint8Array(length).fill(fill);
const text = (value: string) => new TextEncoder().encode(value);

/** A file in memory that counts what the check reads of it. */
function memoryFile(content: Uint8Array): PackageFile & { readBytes: number } {
  return {
    size: content.length,
    readBytes: 0,
    async read(offset, length) {
      this.readBytes += length;
      return content.slice(offset, offset + length);
    },
  };
}

const APK = zipArchive([
  { name: 'AndroidManifest.xml', data: bytes(700, 3) },
  { name: 'classes.dex', data: bytes(4000, 7) },
  { name: 'resources.arsc', data: bytes(900, 9) },
]);

/** `archive` with the 32-bit field at `at` of its end record set to `value`. */
function withEndField(archive: Uint8Array, at: number, value: number, width: 2 | 4 = 4) {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const field = endRecordOffset(archive) + at;
  if (width === 4) view.setUint32(field, value, true);
  else view.setUint16(field, value, true);
  return copy;
}

const directoryOffset = new DataView(APK.buffer).getUint32(endRecordOffset(APK) + 16, true);

const NOT = 'Not an Android package';

describe('the package check', () => {
  test.each([
    { name: 'a whole archive', file: APK, failure: undefined },
    { name: 'a whole archive, as long as declared', file: APK, declared: APK.length },
    {
      name: 'an archive with a comment',
      file: zipArchive([{ name: 'AndroidManifest.xml', data: bytes(10) }], text('signed')),
    },
    {
      name: 'the manifest last of many entries, past the first window of the directory',
      file: zipArchive([
        ...Array.from({ length: 2000 }, (_, i) => ({ name: `res/raw/f${i}.bin`, data: bytes(1) })),
        { name: 'AndroidManifest.xml', data: bytes(10) },
      ]),
    },
    { name: 'nothing', file: new Uint8Array(), failure: 'Package is empty' },
    {
      name: 'nothing where 100 bytes were declared',
      file: new Uint8Array(),
      declared: 100,
      failure: 'Package incomplete: 0 of 100 bytes',
    },
    {
      name: 'a whole archive short of its declared length',
      file: APK,
      declared: APK.length + 1,
      failure: `Package incomplete: ${APK.length} of ${APK.length + 1} bytes`,
    },
    { name: 'more than was declared', file: APK, declared: APK.length - 1, failure: NOT },
    {
      name: 'an HTML page',
      file: text('<!doctype html><title>Sign in</title>'.repeat(10)),
      failure: NOT,
    },
    { name: 'an empty archive (its end record only)', file: zipArchive([]), failure: NOT },
    {
      name: 'a ZIP header on garbage',
      file: Uint8Array.of(0x50, 0x4b, 0x03, 0x04, ...bytes(2000)),
      failure: NOT,
    },
    { name: 'three bytes of a header', file: Uint8Array.of(0x50, 0x4b, 0x03), failure: NOT },
    { name: 'cut after its first 100 bytes', file: APK.slice(0, 100), failure: NOT },
    { name: 'cut in half', file: APK.slice(0, APK.length >> 1), failure: NOT },
    { name: 'cut at its central directory', file: APK.slice(0, directoryOffset), failure: NOT },
    {
      name: 'cut inside its central directory',
      file: APK.slice(0, directoryOffset + 50),
      failure: NOT,
    },
    { name: 'cut one byte short', file: APK.slice(0, -1), failure: NOT },
    { name: 'garbage after its end record', file: Uint8Array.of(...APK, 0, 0, 0, 0), failure: NOT },
    {
      name: 'a directory that starts past the end record',
      file: withEndField(APK, 16, APK.length),
      failure: NOT,
    },
    {
      name: 'a directory that runs into the end record',
      file: withEndField(APK, 12, 10_000),
      failure: NOT,
    },
    {
      name: 'a directory that starts off an entry',
      file: withEndField(APK, 16, directoryOffset - 2),
      failure: NOT,
    },
    {
      name: 'more entries counted than listed',
      file: withEndField(withEndField(APK, 8, 4, 2), 10, 4, 2),
      failure: NOT,
    },
    { name: 'a split archive', file: withEndField(APK, 4, 1, 2), failure: NOT },
    {
      name: 'no manifest',
      file: zipArchive([{ name: 'classes.dex', data: bytes(100) }]),
      failure: NOT,
    },
    {
      name: 'a manifest only in a folder, or by another name',
      file: zipArchive([
        { name: 'res/AndroidManifest.xml', data: bytes(10) },
        { name: 'AndroidManifest.xmk', data: bytes(10) },
      ]),
      failure: NOT,
    },
  ])('$name: $failure', async ({ file, declared, failure }) => {
    expect(await packageFailure(memoryFile(file), declared)).toBe(failure);
  });

  test('reads the start, the end record and the directory, not the entries', async () => {
    const large = zipArchive([
      { name: 'AndroidManifest.xml', data: bytes(1000) },
      { name: 'assets/app.bin', data: bytes(4 * 1024 * 1024) },
    ]);
    const file = memoryFile(large);
    expect(await packageFailure(file, large.length)).toBeUndefined();
    expect(file.readBytes).toBeLessThan(70 * 1024);
  });

  test('a file that cannot be read rejects, and one read short is no verdict', async () => {
    const unreadable: PackageFile = {
      size: APK.length,
      read: () => Promise.reject(new Error('File not found')),
    };
    await expect(packageFailure(unreadable)).rejects.toThrow('File not found');
    const short: PackageFile = { size: APK.length, read: async () => new Uint8Array(2) };
    await expect(packageFailure(short)).rejects.toThrow('Read 2 of 4 bytes');
  });
});
