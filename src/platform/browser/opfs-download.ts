import { Deadline } from '../../lifetime/deadline.ts';
import {
  announcedRefusal,
  cutShort,
  errorText,
  FAILURE,
  fileError,
  grewTooLarge,
  shortWrite,
  statusFailure,
  tooLarge,
} from '../ports/failures.ts';
import type { DownloadResult } from '../ports/http.ts';
import { contentLength } from '../shared/content-length.ts';
import { isSuccessStatus } from '../shared/http-status.ts';
import { type PackageFile, packageFailure } from '../shared/package-check.ts';
import { fetchFailure } from './failures.ts';
import {
  locateOpfsFile,
  type OpfsDirectory,
  type OpfsFile,
  type OpfsRootProvider,
} from './files.ts';

/** One download, as the page hands it to the download worker (structured-cloneable). */
export interface DownloadJob {
  url: string;
  fileUrl: string;
  /** Bounds the wait for the reply and each stall in the body; 0 for none. */
  timeoutMs: number;
  /** The largest package taken; a longer declared length or body is refused and the body stopped. */
  maxBytes: number;
  /** What the HEAD declared, when it did. */
  announcedBytes?: number;
  /** Bytes gathered per write; the writer's own size when absent. */
  blockBytes?: number;
}

/** The synchronous file access a dedicated worker gets; it writes with no round trip per call. */
export interface OpfsSyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

/** A file handle as a dedicated worker sees it; the page's handles lack `createSyncAccessHandle`. */
export interface OpfsWorkerFile extends OpfsFile {
  createSyncAccessHandle?(): Promise<OpfsSyncAccessHandle>;
}

// A sync handle's write is a plain file write: 1 MB blocks keep the loop's overhead out of sight.
// A writable stream's write is a trip to the browser process, which runs at the same speed with
// any block from 1 MB to 8 MB: 4 MB keeps the trips few without holding more.
const SYNC_BLOCK_BYTES = 1024 * 1024;
const STREAM_BLOCK_BYTES = 4 * 1024 * 1024;

/** Where the part file's bytes go. `write` is done with its block when it returns. */
interface PartWriter {
  readonly blockBytes: number;
  write(block: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Lets go of the file, whatever was written; the caller removes it. */
  abort(): Promise<void>;
}

function syncWriter(handle: OpfsSyncAccessHandle, expected: number | undefined): PartWriter {
  let at = 0;
  try {
    // Sized up front: a file that grows with each write asks the browser for room each time.
    handle.truncate(expected ?? 0);
  } catch (error) {
    handle.close();
    throw error;
  }
  return {
    blockBytes: SYNC_BLOCK_BYTES,
    async write(block) {
      const written = handle.write(block, { at });
      if (written !== block.byteLength) throw new Error(writeFailure(written, block.byteLength));
      at += written;
    },
    async close() {
      // No flush(): it is an fsync of the whole package, slower than the download itself, and
      // the file is handed on at once. Closing makes every byte visible to other handles.
      handle.close();
    },
    async abort() {
      handle.close();
    },
  };
}

/**
 * Chromium has handed back its own file error code, negative, read as an unsigned 32-bit count
 * (4294967288 for "no space"), where a short write was meant.
 */
function writeFailure(written: number, wanted: number): string {
  if (written >= 0 && written < wanted) return shortWrite(written, wanted);
  const code = written > 0x7fffffff ? written - 0x1_0000_0000 : written;
  return code === FILE_ERROR_NO_SPACE ? FAILURE.noSpace : fileError(code);
}

/** base::File::FILE_ERROR_NO_SPACE */
const FILE_ERROR_NO_SPACE = -8;

function streamWriter(writable: WritableStream<Uint8Array>): PartWriter {
  const writer = writable.getWriter();
  return {
    blockBytes: STREAM_BLOCK_BYTES,
    write: (block) => writer.write(block),
    close: () => writer.close(),
    // An aborted writable never replaces the file's content.
    abort: () => writer.abort(),
  };
}

async function openPartWriter(part: OpfsFile, expected: number | undefined): Promise<PartWriter> {
  const { createSyncAccessHandle } = part as OpfsWorkerFile;
  if (createSyncAccessHandle) {
    let handle: OpfsSyncAccessHandle | undefined;
    try {
      handle = await createSyncAccessHandle.call(part);
    } catch {
      // Some file systems refuse sync handles (private windows of older browsers): the writable
      // stream still works there, only slower.
    }
    if (handle) return syncWriter(handle, expected);
  }
  return streamWriter(await part.createWritable());
}

/** The network failed while the body was coming in (as opposed to the file being written). */
class BodyBroke extends Error {
  readonly reason: unknown;

  constructor(reason: unknown) {
    super('The body broke off');
    this.reason = reason;
  }
}

/** A body that must not be put in place, with the reason to report. */
class Refused extends Error {}

async function fromNetwork<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    throw new BodyBroke(error);
  }
}

/**
 * The body in blocks of `size` bytes (the last one shorter), each yielded once full. The block is
 * read into again once the consumer asks for the next, so it must be written by then. The deadline
 * runs only while waiting for the network.
 */
async function* bodyBlocks(
  body: ReadableStream<Uint8Array>,
  size: number,
  deadline: Deadline,
): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read its chunks and copy them into the block.
  }
  const reader = byob ?? body.getReader();
  try {
    if (byob) {
      // The body is read straight into the block: no chunk is allocated or copied.
      let buffer = new ArrayBuffer(size);
      let filled = 0;
      for (;;) {
        deadline.arm();
        const { done, value } = await fromNetwork(
          byob.read(new Uint8Array(buffer, filled, size - filled)),
        );
        deadline.clear();
        if (value) {
          buffer = value.buffer;
          filled += value.byteLength;
        }
        if ((done || filled === size) && filled > 0) {
          yield new Uint8Array(buffer, 0, filled);
          filled = 0;
        }
        if (done) return;
      }
    }
    const chunks = reader as ReadableStreamDefaultReader<Uint8Array>;
    const block = new Uint8Array(size);
    let filled = 0;
    for (;;) {
      deadline.arm();
      const { done, value } = await fromNetwork(chunks.read());
      deadline.clear();
      if (done) {
        if (filled > 0) yield block.subarray(0, filled);
        return;
      }
      for (let offset = 0; offset < value.byteLength; ) {
        const taken = Math.min(size - filled, value.byteLength - offset);
        block.set(value.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === size) {
          yield block;
          filled = 0;
        }
      }
    }
  } finally {
    // Frees the connection when the writer failed first; on a finished or broken body it is a
    // no-op, and its outcome is never the one to report.
    await reader.cancel().catch(() => undefined);
  }
}

/** The body's length as declared, when the bytes we read are the bytes it counts. */
function declaredLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  return contentLength(response.headers.get('Content-Length'));
}

/** The finished part file, read a range at a time for the package check. */
async function savedFile(part: OpfsFile): Promise<PackageFile> {
  const file = await part.getFile();
  return {
    size: file.size,
    read: async (offset, length) =>
      new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Puts the finished part file in place of `name`, replacing an earlier file. */
async function moveIntoPlace(
  part: OpfsFile,
  partName: string,
  directory: OpfsDirectory,
  name: string,
): Promise<void> {
  if (part.move) {
    await part.move(directory, name);
    return;
  }
  // Without move(): copy, still streamed from disk. The target's writable only replaces the old
  // content when it closes, so a failed copy leaves the earlier file whole.
  const target = await directory.getFileHandle(name, { create: true });
  await (await part.getFile()).stream().pipeTo(await target.createWritable());
  await directory.removeEntry(partName);
}

/**
 * Streams the body into "<name>.part" beside the target, a block at a time, never holding it in
 * memory, and moves it into place only once it is whole and is a package; on any failure the part
 * file goes and the target keeps what it had. The time-out bounds the wait for the reply and then
 * each stall in the body, not the whole transfer: a large package on a slow but steady line still
 * arrives. Never rejects. In a dedicated worker it writes through a sync access handle, much faster.
 */
export async function downloadToOpfs(
  root: OpfsRootProvider,
  job: DownloadJob,
): Promise<DownloadResult> {
  const announced = announcedRefusal(job);
  if (announced) return { ok: false, error: announced };
  let directory: OpfsDirectory;
  let name: string;
  try {
    ({ directory, name } = await locateOpfsFile(root, job.fileUrl, { createDirectories: true }));
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  const deadline = new Deadline(job.timeoutMs);
  deadline.arm();
  let response: Response;
  try {
    response = await fetch(job.url, { credentials: 'omit', signal: deadline.signal });
  } catch (error) {
    return { ok: false, error: fetchFailure(error, 'request', deadline) };
  } finally {
    deadline.clear();
  }
  if (!isSuccessStatus(response.status)) {
    // Frees the connection; the status is what failed, whatever the cancel says.
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, error: statusFailure(response.status) };
  }

  const expected = declaredLength(response);
  if (expected !== undefined && expected > job.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, error: tooLarge(expected) };
  }

  const partName = `${name}.part`;
  let partCreated = false;
  let writer: PartWriter | undefined;
  try {
    const part = await directory.getFileHandle(partName, { create: true });
    partCreated = true;
    writer = await openPartWriter(part, expected);
    let received = 0;
    if (response.body) {
      for await (const block of bodyBlocks(
        response.body,
        job.blockBytes ?? writer.blockBytes,
        deadline,
      )) {
        received += block.byteLength;
        // Stopped before the block is written: the connection goes when the loop is left.
        if (received > job.maxBytes) throw new Refused(grewTooLarge(job.maxBytes));
        await writer.write(block);
      }
    }
    if (expected !== undefined && received < expected)
      throw new Refused(cutShort(received, expected));
    const finished = writer;
    writer = undefined;
    await finished.close();
    const refusal = await packageFailure(await savedFile(part), expected);
    if (refusal) throw new Refused(refusal);
    await moveIntoPlace(part, partName, directory, name);
    return { ok: true, localUrl: job.fileUrl };
  } catch (error) {
    // The download's own error is the one to report; a part file left behind is emptied by the
    // next attempt and never stands at the target.
    await writer?.abort().catch(() => undefined);
    if (partCreated) await directory.removeEntry(partName).catch(() => undefined);
    return { ok: false, error: downloadFailure(error, deadline) };
  } finally {
    deadline.clear();
  }
}

function downloadFailure(error: unknown, deadline: Deadline): string {
  if (error instanceof Refused) return error.message;
  if (error instanceof BodyBroke) return fetchFailure(error.reason, 'body', deadline);
  return errorText(error);
}
