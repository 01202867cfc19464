import { cutShort, FAILURE, shortRead } from '../ports/failures.ts';

/** A saved download, read a range at a time: the check never holds the whole file. */
export interface PackageFile {
  readonly size: number;
  /** `length` bytes from `offset`; both lie within the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
/** The central directory is read this much at a time; an entry longer than that is read whole. */
const WINDOW_BYTES = 64 * 1024;
const MANIFEST = 'AndroidManifest.xml';

/**
 * Why a saved download must not go to the installer, or `undefined` when it may. An Android
 * package is a ZIP archive: it starts with a local entry, ends with the end record of its central
 * directory, which lies where that record says and lists `AndroidManifest.xml`. A 304 or an empty
 * 200 gives nothing, a captive portal answers its sign-in page, and a body cut short or padded
 * loses its end record: the installer would only say it cannot parse the package. `declared` is
 * the length the answer declared, when it did: the file must have exactly that length.
 * Rejects when the file cannot be read.
 */
export async function packageFailure(
  file: PackageFile,
  declared?: number,
): Promise<string | undefined> {
  const { size } = file;
  if (declared !== undefined && size < declared) return cutShort(size, declared);
  if (size === 0) return FAILURE.emptyPackage;
  if (declared !== undefined && size !== declared) return FAILURE.notAPackage;
  if (size < LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + END_RECORD_BYTES)
    return FAILURE.notAPackage;

  const start = view(await readExactly(file, 0, 4));
  if (start.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) return FAILURE.notAPackage;

  const end = await findEndRecord(file);
  if (end === undefined) return FAILURE.notAPackage;
  return (await listsManifest(file, end)) ? undefined : FAILURE.notAPackage;
}

interface EndRecord {
  offset: number;
  entries: number;
  directoryOffset: number;
  directorySize: number;
}

/** A platform that hands back less than asked has a fault of its own, not a verdict on the file. */
async function readExactly(file: PackageFile, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await file.read(offset, length);
  if (bytes.length !== length) throw new Error(shortRead(bytes.length, length));
  return bytes;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The end record is the last 22 bytes but for its comment, so it is sought from the end back, and
 * only a record whose comment ends the file counts: one sitting in the middle of the data does not.
 */
async function findEndRecord(file: PackageFile): Promise<EndRecord | undefined> {
  const tailLength = Math.min(file.size, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = file.size - tailLength;
  const tail = view(await readExactly(file, tailStart, tailLength));
  for (let at = tailLength - END_RECORD_BYTES; at >= 0; at--) {
    if (tail.getUint32(at, true) !== END_RECORD_SIGNATURE) continue;
    if (at + END_RECORD_BYTES + tail.getUint16(at + 20, true) !== tailLength) continue;
    return endRecordAt(tail, at, tailStart + at);
  }
  return undefined;
}

function endRecordAt(tail: DataView, at: number, offset: number): EndRecord | undefined {
  const disk = tail.getUint16(at + 4, true);
  const directoryDisk = tail.getUint16(at + 6, true);
  const onThisDisk = tail.getUint16(at + 8, true);
  const entries = tail.getUint16(at + 10, true);
  const directorySize = tail.getUint32(at + 12, true);
  const directoryOffset = tail.getUint32(at + 16, true);
  // A split archive is no package, and a ZIP64 one needs a package over 4 GB, far past any bound.
  if (disk !== 0 || directoryDisk !== 0 || onThisDisk !== entries) return undefined;
  if (entries === 0 || entries === 0xffff || directoryOffset === 0xffffffff) return undefined;
  if (directoryOffset < LOCAL_HEADER_BYTES || directoryOffset + directorySize > offset)
    return undefined;
  return { offset, entries, directoryOffset, directorySize };
}

/** Walks every entry of the central directory, which must fill exactly the size it is given. */
async function listsManifest(file: PackageFile, end: EndRecord): Promise<boolean> {
  const directoryEnd = end.directoryOffset + end.directorySize;
  const reader = new RangeReader(file, directoryEnd);
  const decoder = new TextDecoder();
  let found = false;
  let at = end.directoryOffset;
  for (let i = 0; i < end.entries; i++) {
    if (at + CENTRAL_HEADER_BYTES > directoryEnd) return false;
    const header = view(await reader.bytes(at, CENTRAL_HEADER_BYTES));
    if (header.getUint32(0, true) !== CENTRAL_HEADER_SIGNATURE) return false;
    const nameLength = header.getUint16(28, true);
    const entryEnd =
      at +
      CENTRAL_HEADER_BYTES +
      nameLength +
      header.getUint16(30, true) +
      header.getUint16(32, true);
    if (entryEnd > directoryEnd) return false;
    // Its local entry must lie before the directory, where entries are.
    if (header.getUint32(42, true) + LOCAL_HEADER_BYTES > end.directoryOffset) return false;
    if (!found && nameLength === MANIFEST.length) {
      const name = await reader.bytes(at + CENTRAL_HEADER_BYTES, nameLength);
      found = decoder.decode(name) === MANIFEST;
    }
    at = entryEnd;
  }
  return found && at === directoryEnd;
}

/** Reads forward through a range in windows, so that a directory of many entries takes few reads. */
class RangeReader {
  readonly #file: PackageFile;
  readonly #end: number;
  #windowStart = 0;
  #window: Uint8Array = new Uint8Array();

  constructor(file: PackageFile, end: number) {
    this.#file = file;
    this.#end = end;
  }

  async bytes(offset: number, length: number): Promise<Uint8Array> {
    const from = offset - this.#windowStart;
    if (from < 0 || from + length > this.#window.length) {
      this.#windowStart = offset;
      this.#window = await readExactly(
        this.#file,
        offset,
        Math.min(this.#end - offset, Math.max(WINDOW_BYTES, length)),
      );
      return this.#window.subarray(0, length);
    }
    return this.#window.subarray(from, from + length);
  }
}
