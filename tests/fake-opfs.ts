import type { OpfsDirectory, OpfsRootProvider } from '../src/platform/browser/files.ts';
import type {
  OpfsSyncAccessHandle,
  OpfsWorkerFile,
} from '../src/platform/browser/opfs-download.ts';

const notFound = (name: string) =>
  new DOMException(`"${name}" could not be found`, 'NotFoundError');
/** The real one refuses these names with a TypeError before it looks for anything. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name))
    throw new TypeError(`Name is not allowed: "${name}"`);
}
const quotaExceeded = () =>
  new DOMException('The operation failed because it would exceed the quota', 'QuotaExceededError');
const locked = (name: string) =>
  new DOMException(`"${name}" has an open sync access handle`, 'NoModificationAllowedError');

/** What every directory of one fake file system shares. */
export interface FakeOpfsActivity {
  /** A copy of every chunk written to any writable or sync access handle, as it was written. */
  writes: Uint8Array[];
  /** Called after each chunk written. */
  onWrite: () => void;
  /** File handles offer `createSyncAccessHandle`, as they do in a dedicated worker. */
  syncAccessHandles: boolean;
  /** How long a file may grow before the disk is full; no bound when absent. */
  room?: number;
  /**
   * What a sync access handle's write does when the disk fills: Chromium's error code read as a
   * count (the default), or a short write of what still fits, its count the bytes written.
   */
  fullDisk?: 'error-code' | 'short';
}

/** What Chromium's sync write hands back when the disk is full: FILE_ERROR_NO_SPACE, unsigned. */
export const NO_SPACE_WRITE = 2 ** 32 - 8;

/**
 * An in-memory Origin Private File System with the real one's visible rules: a writable's data
 * appears only when it closes, an aborted one leaves the file as it was, `move` replaces; a sync
 * access handle writes in place at once and locks its file (no writable, move or removal) until
 * it closes.
 */
export class FakeOpfsDirectory implements OpfsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Map<string, FakeOpfsDirectory>();
  /** Names of the files with an open sync access handle. */
  readonly locked = new Set<string>();
  readonly activity: FakeOpfsActivity;

  constructor(
    activity: FakeOpfsActivity = { writes: [], onWrite: () => {}, syncAccessHandles: false },
  ) {
    this.activity = activity;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory> {
    checkName(name);
    let directory = this.directories.get(name);
    if (!directory) {
      if (!options?.create) throw notFound(name);
      directory = new FakeOpfsDirectory(this.activity);
      this.directories.set(name, directory);
    }
    return directory;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsWorkerFile> {
    checkName(name);
    if (!this.files.has(name)) {
      if (!options?.create) throw notFound(name);
      this.files.set(name, new Uint8Array());
    }
    return new FakeOpfsFile(this, name);
  }

  async removeEntry(name: string): Promise<void> {
    checkName(name);
    if (this.locked.has(name)) throw locked(name);
    if (!this.files.delete(name) && !this.directories.delete(name)) throw notFound(name);
  }

  /** The directory at `path` ("a/b"), which must exist. */
  at(path: string): FakeOpfsDirectory {
    let directory: FakeOpfsDirectory = this;
    for (const name of path.split('/').filter(Boolean)) {
      const next = directory.directories.get(name);
      if (!next) throw notFound(name);
      directory = next;
    }
    return directory;
  }

  provider(): OpfsRootProvider {
    return async () => this;
  }
}

class FakeOpfsFile implements OpfsWorkerFile {
  readonly #directory: FakeOpfsDirectory;
  readonly #name: string;
  createSyncAccessHandle?: () => Promise<OpfsSyncAccessHandle>;

  constructor(directory: FakeOpfsDirectory, name: string) {
    this.#directory = directory;
    this.#name = name;
    if (directory.activity.syncAccessHandles) {
      this.createSyncAccessHandle = async () => {
        if (directory.locked.has(name)) throw locked(name);
        if (!directory.files.has(name)) throw notFound(name);
        directory.locked.add(name);
        return new FakeSyncAccessHandle(directory, name);
      };
    }
  }

  async getFile(): Promise<File> {
    const bytes = this.#directory.files.get(this.#name);
    if (!bytes) throw notFound(this.#name);
    return new File([bytes as Uint8Array<ArrayBuffer>], this.#name);
  }

  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const directory = this.#directory;
    const name = this.#name;
    if (directory.locked.has(name)) throw locked(name);
    const chunks: Uint8Array[] = [];
    return new WritableStream<Uint8Array>({
      write(chunk) {
        const size = chunks.reduce((sum, c) => sum + c.byteLength, chunk.byteLength);
        if (size > (directory.activity.room ?? Number.POSITIVE_INFINITY)) throw quotaExceeded();
        chunks.push(chunk.slice());
        directory.activity.writes.push(chunk.slice());
        directory.activity.onWrite();
      },
      close() {
        directory.files.set(name, Buffer.concat(chunks));
      },
    });
  }

  async move(destination: OpfsDirectory, name: string): Promise<void> {
    checkName(name);
    const bytes = this.#directory.files.get(this.#name);
    if (!bytes) throw notFound(this.#name);
    if (this.#directory.locked.has(this.#name)) throw locked(this.#name);
    if (!(destination instanceof FakeOpfsDirectory)) throw new TypeError('foreign directory');
    this.#directory.files.delete(this.#name);
    destination.files.set(name, bytes);
  }
}

class FakeSyncAccessHandle implements OpfsSyncAccessHandle {
  readonly #directory: FakeOpfsDirectory;
  readonly #name: string;
  #open = true;

  constructor(directory: FakeOpfsDirectory, name: string) {
    this.#directory = directory;
    this.#name = name;
  }

  #bytes(): Uint8Array {
    const bytes = this.#directory.files.get(this.#name);
    if (!this.#open) throw new DOMException('The handle is closed', 'InvalidStateError');
    if (!bytes) throw notFound(this.#name);
    return bytes;
  }

  write(buffer: Uint8Array, options: { at: number }): number {
    const bytes = this.#bytes();
    const end = options.at + buffer.byteLength;
    const room = this.#directory.activity.room ?? Number.POSITIVE_INFINITY;
    if (end > room) {
      if (this.#directory.activity.fullDisk !== 'short') return NO_SPACE_WRITE;
      return options.at < room ? this.write(buffer.subarray(0, room - options.at), options) : 0;
    }
    const next = end > bytes.byteLength ? new Uint8Array(end) : bytes;
    if (next !== bytes) next.set(bytes);
    next.set(buffer, options.at);
    this.#directory.files.set(this.#name, next);
    this.#directory.activity.writes.push(buffer.slice());
    this.#directory.activity.onWrite();
    return buffer.byteLength;
  }

  truncate(size: number): void {
    const bytes = this.#bytes();
    const next = new Uint8Array(size);
    next.set(bytes.subarray(0, size));
    this.#directory.files.set(this.#name, next);
  }

  close(): void {
    this.#open = false;
    this.#directory.locked.delete(this.#name);
  }
}
