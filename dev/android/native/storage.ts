import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, posix } from 'node:path';
import { javaExceptions } from './java.ts';

export const PACKAGE_NAME = 'com.kesu.agent';
/** Environment.getExternalStorageDirectory() on a phone's primary, emulated shared storage. */
export const EXTERNAL_STORAGE = '/storage/emulated/0';
const APP_DATA = `/data/user/0/${PACKAGE_NAME}`;
const APP_EXTERNAL = `${EXTERNAL_STORAGE}/Android/data/${PACKAGE_NAME}`;

/** The app's directories, as Context hands them out. */
export const APP_DIRECTORIES = {
  filesDir: `${APP_DATA}/files`,
  cacheDir: `${APP_DATA}/cache`,
  externalFilesDir: `${APP_EXTERNAL}/files`,
  externalCacheDir: `${APP_EXTERNAL}/cache`,
} as const;

/** What java.io.File reports about a path. */
export interface FileInfo {
  isDirectory: boolean;
  size: number;
  lastModified: number;
  created: number;
  accessed: number;
}

/**
 * The phone's file system as far as the app can reach it: its private data directory and its
 * external directory on shared storage, each kept in a folder of the host. Every other path
 * reads as missing and refuses writes, "/" as read-only.
 */
export class AndroidFiles {
  readonly #root: string;
  mounted: boolean;

  constructor(hostRoot: string, sharedStorageMounted: boolean) {
    this.#root = hostRoot;
    this.mounted = sharedStorageMounted;
    mkdirSync(join(hostRoot, 'data', 'files'), { recursive: true });
    mkdirSync(join(hostRoot, 'data', 'cache'), { recursive: true });
    mkdirSync(join(hostRoot, 'external', 'files'), { recursive: true });
    mkdirSync(join(hostRoot, 'external', 'cache'), { recursive: true });
  }

  /** Context.getExternalFilesDir(null): none while shared storage is unmounted. */
  externalFilesDir(): string | undefined {
    return this.mounted ? APP_DIRECTORIES.externalFilesDir : undefined;
  }

  externalCacheDir(): string | undefined {
    return this.mounted ? APP_DIRECTORIES.externalCacheDir : undefined;
  }

  /** The host folder of the external files directory, for the device interface. */
  get externalFilesHost(): string {
    return join(this.#root, 'external', 'files');
  }

  /** The host path behind an absolute Android path, when the app may reach it. */
  hostPath(path: string): string | undefined {
    const normal = posix.normalize(path);
    if (normal === APP_DATA || normal.startsWith(`${APP_DATA}/`)) {
      return join(this.#root, 'data', normal.slice(APP_DATA.length));
    }
    if (this.mounted && (normal === APP_EXTERNAL || normal.startsWith(`${APP_EXTERNAL}/`))) {
      return join(this.#root, 'external', normal.slice(APP_EXTERNAL.length));
    }
    return undefined;
  }

  /** Directories above the app's own ones exist, but the app cannot write there. */
  #isAncestor(path: string): boolean {
    const normal = posix.normalize(path).replace(/\/$/, '') || '/';
    const roots = [APP_DATA, ...(this.mounted ? [APP_EXTERNAL] : [])];
    return roots.some((root) => normal === '/' || root.startsWith(`${normal}/`));
  }

  info(path: string): FileInfo | undefined {
    const host = this.hostPath(path);
    if (host === undefined) {
      return this.#isAncestor(path)
        ? { isDirectory: true, size: 4096, lastModified: 0, created: 0, accessed: 0 }
        : undefined;
    }
    if (!existsSync(host)) return undefined;
    const stat = statSync(host);
    return {
      isDirectory: stat.isDirectory(),
      size: stat.isDirectory() ? 4096 : stat.size,
      lastModified: Math.floor(stat.mtimeMs),
      created: Math.floor(stat.birthtimeMs || stat.ctimeMs),
      accessed: Math.floor(stat.atimeMs),
    };
  }

  exists(path: string): boolean {
    return this.info(path) !== undefined;
  }

  /** The errno text libcore puts into "open failed: …" for a path the app cannot write. */
  #refusal(path: string): string {
    return posix.normalize(path).split('/').length <= 2
      ? 'EROFS (Read-only file system)'
      : 'EACCES (Permission denied)';
  }

  /** new FileOutputStream(file): truncates, or throws FileNotFoundException as libcore words it. */
  openForWrite(path: string): WriteHandle {
    const host = this.hostPath(path);
    if (host === undefined) {
      throw javaExceptions.fileNotFound(`${path}: open failed: ${this.#refusal(path)}`);
    }
    if (existsSync(host) && statSync(host).isDirectory()) {
      throw javaExceptions.fileNotFound(`${path}: open failed: EISDIR (Is a directory)`);
    }
    if (!existsSync(join(host, '..'))) {
      throw javaExceptions.fileNotFound(`${path}: open failed: ENOENT (No such file or directory)`);
    }
    const fd = openSync(host, 'w');
    return {
      write: (chunk) => {
        writeSync(fd, chunk);
      },
      close: () => closeSync(fd),
    };
  }

  read(path: string): Buffer | undefined {
    const host = this.hostPath(path);
    if (host === undefined || !existsSync(host) || statSync(host).isDirectory()) return undefined;
    return readFileSync(host);
  }

  /**
   * Up to `length` bytes from `offset` (all the rest without a length), as an InputStream that
   * skips, then reads: only that range comes off the disk.
   */
  readRange(path: string, offset: number, length: number | undefined): Buffer | undefined {
    const host = this.hostPath(path);
    if (host === undefined || !existsSync(host)) return undefined;
    const stats = statSync(host);
    if (stats.isDirectory()) return undefined;
    const size = stats.size;
    const end = length === undefined ? size : Math.min(size, offset + length);
    const bytes = Buffer.alloc(Math.max(0, end - offset));
    const fd = openSync(host, 'r');
    try {
      for (let at = 0; at < bytes.length; ) {
        const read = readSync(fd, bytes, at, bytes.length - at, offset + at);
        if (read === 0) break;
        at += read;
      }
    } finally {
      closeSync(fd);
    }
    return bytes;
  }

  /**
   * AndroidProtocolHandler.openProxiedFile: what `/_capacitor_file_` may serve, the canonical
   * path inside the app's files or cache directory or on shared storage (never shared_prefs).
   */
  readProxied(path: string): Buffer | undefined {
    const normal = posix.normalize(path);
    const roots = [APP_DIRECTORIES.filesDir, APP_DIRECTORIES.cacheDir, EXTERNAL_STORAGE];
    if (!roots.some((root) => normal === root || normal.startsWith(`${root}/`))) return undefined;
    return this.read(normal);
  }

  /** File.mkdirs() */
  mkdirs(path: string): boolean {
    const host = this.hostPath(path);
    if (host === undefined) return false;
    mkdirSync(host, { recursive: true });
    return true;
  }

  /** File.delete(): false when missing, not allowed, or a directory with children. */
  delete(path: string): boolean {
    const host = this.hostPath(path);
    if (host === undefined || !existsSync(host)) return false;
    if (statSync(host).isDirectory()) {
      if (readdirSync(host).length > 0) return false;
      rmSync(host, { recursive: true });
      return true;
    }
    rmSync(host);
    return true;
  }

  /** File.renameTo(): rename(2), which replaces a file at the destination. */
  renameTo(from: string, to: string): boolean {
    const source = this.hostPath(from);
    const target = this.hostPath(to);
    if (source === undefined || target === undefined || !existsSync(source)) return false;
    try {
      renameSync(source, target);
      return true;
    } catch {
      return false;
    }
  }

  /** The files of the external files directory, by path below it. */
  externalFiles(): Record<string, Buffer> {
    const base = this.externalFilesHost;
    const files: Record<string, Buffer> = {};
    for (const entry of readdirSync(base, { recursive: true, encoding: 'utf8' })) {
      const host = join(base, entry);
      if (statSync(host).isFile()) files[entry.split('\\').join('/')] = readFileSync(host);
    }
    return files;
  }
}

export interface WriteHandle {
  write(chunk: Buffer): void;
  close(): void;
}
