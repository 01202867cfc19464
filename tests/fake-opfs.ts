import type { OpfsDirectory, OpfsFile, OpfsRootProvider } from '../src/platform/browser/files.ts';

const notFound = (name: string) =>
  new DOMException(`"${name}" could not be found`, 'NotFoundError');

/**
 * An in-memory Origin Private File System with the real one's visible rules: a writable's data
 * appears only when it closes, an aborted one leaves the file as it was, `move` replaces.
 */
/** What every directory of one fake file system shares. */
export interface FakeOpfsActivity {
  /** Every chunk written to any writable, as it was written. */
  writes: Uint8Array[];
  /** Called after each chunk written. */
  onWrite: () => void;
}

export class FakeOpfsDirectory implements OpfsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Map<string, FakeOpfsDirectory>();
  readonly activity: FakeOpfsActivity;

  constructor(activity: FakeOpfsActivity = { writes: [], onWrite: () => {} }) {
    this.activity = activity;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory> {
    let directory = this.directories.get(name);
    if (!directory) {
      if (!options?.create) throw notFound(name);
      directory = new FakeOpfsDirectory(this.activity);
      this.directories.set(name, directory);
    }
    return directory;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile> {
    if (!this.files.has(name)) {
      if (!options?.create) throw notFound(name);
      this.files.set(name, new Uint8Array());
    }
    return new FakeOpfsFile(this, name);
  }

  async removeEntry(name: string): Promise<void> {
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

class FakeOpfsFile implements OpfsFile {
  readonly #directory: FakeOpfsDirectory;
  readonly #name: string;

  constructor(directory: FakeOpfsDirectory, name: string) {
    this.#directory = directory;
    this.#name = name;
  }

  async getFile(): Promise<File> {
    const bytes = this.#directory.files.get(this.#name);
    if (!bytes) throw notFound(this.#name);
    return new File([bytes as Uint8Array<ArrayBuffer>], this.#name);
  }

  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const directory = this.#directory;
    const name = this.#name;
    const chunks: Uint8Array[] = [];
    return new WritableStream<Uint8Array>({
      write(chunk) {
        chunks.push(chunk.slice());
        directory.activity.writes.push(chunk);
        directory.activity.onWrite();
      },
      close() {
        directory.files.set(name, Buffer.concat(chunks));
      },
    });
  }

  async move(destination: OpfsDirectory, name: string): Promise<void> {
    const bytes = this.#directory.files.get(this.#name);
    if (!bytes) throw notFound(this.#name);
    if (!(destination instanceof FakeOpfsDirectory)) throw new TypeError('foreign directory');
    this.#directory.files.delete(this.#name);
    destination.files.set(name, bytes);
  }
}
