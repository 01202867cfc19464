/*
 * Reads chosen entries of a zip archive through an open file handle, without loading the whole
 * file. The end record in the file's tail gives the place and size of the central directory; that
 * is walked header by header, and an accepted name leads on to its local header and data. Each
 * read goes through `read`, which throws when the file ends too soon.
 */
import type { FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

const END_RECORD = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** No web asset of the app comes near this; a larger one is not read, rather than filling memory. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  data: Buffer;
}

async function read(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw new Error('the archive ends inside an entry');
  return buffer;
}

/**
 * The entries whose names `wanted` accepts, their data inflated. The archive's structure is the
 * package check's to judge; this throws on whatever it cannot read.
 */
export async function readEntries(
  file: FileHandle,
  wanted: (name: string) => boolean,
): Promise<ZipEntry[]> {
  const { size } = await file.stat();
  // The end record is 22 bytes and a comment of at most 65,535, so it starts within this tail; a
  // file of 1,000 bytes is read whole.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await read(file, size - tailLength, tailLength);
  const at = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (at < 0 || tail.readUInt32LE(at) !== END_RECORD) throw new Error('no end record');
  const entries = tail.readUInt16LE(at + 10);
  const directory = await read(file, tail.readUInt32LE(at + 16), tail.readUInt32LE(at + 12));
  const found: ZipEntry[] = [];
  let offset = 0;
  for (let i = 0; i < entries; i++) {
    if (directory.readUInt32LE(offset) !== CENTRAL_HEADER) throw new Error('a broken directory');
    const method = directory.readUInt16LE(offset + 10);
    const compressed = directory.readUInt32LE(offset + 20);
    const nameLength = directory.readUInt16LE(offset + 28);
    const extraLength = directory.readUInt16LE(offset + 30);
    const commentLength = directory.readUInt16LE(offset + 32);
    const local = directory.readUInt32LE(offset + 42);
    const name = directory.toString('utf8', offset + 46, offset + 46 + nameLength);
    // Moved on ahead of the `continue`, so a skipped entry still leaves `offset` at the next
    // header: an 8-byte name with no extra field or comment takes 54 bytes.
    offset += 46 + nameLength + extraLength + commentLength;
    if (!wanted(name)) continue;
    // Checked before `read` allocates the buffer. Inflating has its own cap, as a small deflated
    // entry can grow far larger.
    if (compressed > MAX_ENTRY_BYTES) throw new Error(`${name} is too large to read`);
    const header = await read(file, local, 30);
    if (header.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(`${name} has no local entry`);
    // The lengths come from the local header, whose extra field may differ in length from the
    // directory's.
    const start = local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    const raw = await read(file, start, compressed);
    if (method === STORED) found.push({ name, data: raw });
    else if (method === DEFLATED)
      found.push({ name, data: inflateRawSync(raw, { maxOutputLength: MAX_ENTRY_BYTES }) });
    else throw new Error(`${name} is compressed with method ${method}`);
  }
  return found;
}
