import { crc32 } from 'node:zlib';

/**
 * ZIP archives as an Android package is laid out: local entries, then the central directory, then
 * its end record. Entries are stored, not deflated: what is checked here is the structure, and a
 * stored entry keeps a generated package's size exactly what was asked.
 */

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 30;
const DATA_DESCRIPTOR = 16;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** General purpose flag 3: sizes and CRC follow the data, so it can stream before they are known. */
const FLAG_DATA_DESCRIPTOR = 0x0008;
/** 1980-01-01 00:00 in DOS time, so that an archive's bytes never depend on when it was made. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

const encoder = new TextEncoder();

interface Placed {
  name: Uint8Array;
  offset: number;
  size: number;
  crc: number;
  flags: number;
}

function localHeader(name: Uint8Array, size: number, crc: number, flags: number): Uint8Array {
  const header = new Uint8Array(LOCAL_HEADER + name.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 10, true);
  view.setUint16(6, flags, true);
  view.setUint16(8, 0, true);
  view.setUint16(10, 0, true);
  view.setUint16(12, DOS_DATE, true);
  // With a data descriptor, the local header leaves CRC and sizes at zero.
  const known = (flags & FLAG_DATA_DESCRIPTOR) === 0;
  view.setUint32(14, known ? crc : 0, true);
  view.setUint32(18, known ? size : 0, true);
  view.setUint32(22, known ? size : 0, true);
  view.setUint16(26, name.length, true);
  view.setUint16(28, 0, true);
  header.set(name, LOCAL_HEADER);
  return header;
}

function dataDescriptor(size: number, crc: number): Uint8Array {
  const descriptor = new Uint8Array(DATA_DESCRIPTOR);
  const view = new DataView(descriptor.buffer);
  view.setUint32(0, 0x08074b50, true);
  view.setUint32(4, crc, true);
  view.setUint32(8, size, true);
  view.setUint32(12, size, true);
  return descriptor;
}

function centralDirectory(entries: Placed[]): Uint8Array {
  const total = entries.reduce((sum, e) => sum + CENTRAL_HEADER + e.name.length, 0);
  const directory = new Uint8Array(total);
  const view = new DataView(directory.buffer);
  let at = 0;
  for (const e of entries) {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 10, true);
    view.setUint16(at + 8, e.flags, true);
    view.setUint16(at + 14, DOS_DATE, true);
    view.setUint32(at + 16, e.crc, true);
    view.setUint32(at + 20, e.size, true);
    view.setUint32(at + 24, e.size, true);
    view.setUint16(at + 28, e.name.length, true);
    view.setUint32(at + 42, e.offset, true);
    directory.set(e.name, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + e.name.length;
  }
  return directory;
}

function endRecord(
  count: number,
  directorySize: number,
  directoryOffset: number,
  comment: Uint8Array,
): Uint8Array {
  const record = new Uint8Array(END_RECORD + comment.length);
  const view = new DataView(record.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  view.setUint16(20, comment.length, true);
  record.set(comment, END_RECORD);
  return record;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** A whole archive of `entries`, in memory: for tests and small fixtures. */
export function zipArchive(entries: ArchiveEntry[], comment = new Uint8Array()): Uint8Array {
  const parts: Uint8Array[] = [];
  const placed: Placed[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const crc = crc32(entry.data);
    const header = localHeader(name, entry.data.length, crc, 0);
    placed.push({ name, offset, size: entry.data.length, crc, flags: 0 });
    parts.push(header, entry.data);
    offset += header.length + entry.data.length;
  }
  const directory = centralDirectory(placed);
  parts.push(directory, endRecord(placed.length, directory.length, offset, comment));
  return concat(parts);
}

/** Where an archive's end record starts, for tests that break it; it carries no comment here. */
export function endRecordOffset(archive: Uint8Array): number {
  return archive.length - END_RECORD;
}

/** What every generated package carries as its manifest: any bytes do for the structure. */
const MANIFEST = encoder.encode('<manifest package="com.kesu.agent"/>\n');
const MANIFEST_NAME = encoder.encode('AndroidManifest.xml');
const FILLER_NAME = encoder.encode('assets/filler.bin');

/** The bytes of a generated package around its filler, which makes up the rest of the size. */
export const GENERATED_OVERHEAD =
  LOCAL_HEADER +
  MANIFEST_NAME.length +
  MANIFEST.length +
  LOCAL_HEADER +
  FILLER_NAME.length +
  DATA_DESCRIPTOR +
  CENTRAL_HEADER +
  MANIFEST_NAME.length +
  CENTRAL_HEADER +
  FILLER_NAME.length +
  END_RECORD;

/**
 * A real archive of exactly `size` bytes (a manifest and a filler entry cut from `pattern`), as a
 * stream of chunks computed as they go: a package of hundreds of MB is never held in memory. Below
 * `GENERATED_OVERHEAD` bytes no archive fits, and the chunks are the start of the smallest one.
 */
export function* generatedArchive(size: number, pattern: Uint8Array): Generator<Uint8Array> {
  const fillerSize = Math.max(0, size - GENERATED_OVERHEAD);
  const manifestCrc = crc32(MANIFEST);
  const fillerOffset = LOCAL_HEADER + MANIFEST_NAME.length + MANIFEST.length;
  let left = size;
  const emit = function* (chunk: Uint8Array) {
    if (left <= 0) return;
    const piece = chunk.length <= left ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    yield piece;
  };

  yield* emit(localHeader(MANIFEST_NAME, MANIFEST.length, manifestCrc, 0));
  yield* emit(MANIFEST);
  yield* emit(localHeader(FILLER_NAME, fillerSize, 0, FLAG_DATA_DESCRIPTOR));
  let crc = 0;
  for (let done = 0; done < fillerSize && left > 0; ) {
    const piece = pattern.subarray(0, Math.min(pattern.length, fillerSize - done));
    crc = crc32(piece, crc);
    done += piece.length;
    yield* emit(piece);
  }
  yield* emit(dataDescriptor(fillerSize, crc));
  const directoryOffset =
    fillerOffset + LOCAL_HEADER + FILLER_NAME.length + fillerSize + DATA_DESCRIPTOR;
  const directory = centralDirectory([
    { name: MANIFEST_NAME, offset: 0, size: MANIFEST.length, crc: manifestCrc, flags: 0 },
    {
      name: FILLER_NAME,
      offset: fillerOffset,
      size: fillerSize,
      crc,
      flags: FLAG_DATA_DESCRIPTOR,
    },
  ]);
  yield* emit(directory);
  yield* emit(endRecord(2, directory.length, directoryOffset, new Uint8Array()));
}
