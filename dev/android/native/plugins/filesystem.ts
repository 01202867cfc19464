import { posix } from 'node:path';
import { NativePlugin, type PluginCall } from '../bridge.ts';
import type { JsonObject } from '../java.ts';
import type { Phone } from '../phone.ts';
import { APP_DIRECTORIES, EXTERNAL_STORAGE } from '../storage.ts';

/**
 * FilesystemPlugin.kt, FilesystemMethodOptions.kt, FilesystemErrors.kt and
 * FilesystemMethodResults.kt of @capacitor/filesystem, over the io.ionic.libs ionfilesystem
 * library (IONFILEController, IONFILEUriHelper, IONFILELocalFilesHelper, IONFILECommon).
 */

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

class FilesystemError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const errors = {
  invalidInput: (method: string) =>
    new FilesystemError(code(5), `The '${method}' input parameters aren't valid.`),
  invalidPath: (path: string) =>
    new FilesystemError(code(6), `Invalid ${path.trim() ? `'${path}' ` : ''}path.`),
  doesNotExist: (method: string, path: string) =>
    new FilesystemError(
      code(8),
      `'${method}' failed because file ${path.trim() ? `at '${path}' ` : ''}does not exist.`,
    ),
  notAllowed: (method: string, what: string) =>
    new FilesystemError(code(9), `'${method}' not supported for ${what}.`),
  missingParent: () =>
    new FilesystemError(
      code(11),
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    ),
  cannotDeleteChildren: () =>
    new FilesystemError(
      code(12),
      'Cannot delete directory with children; received recursive=false but directory has contents.',
    ),
  operationFailed: (method: string, message: string) =>
    new FilesystemError(
      code(13),
      `'${method}' failed with${message.trim() ? `: ${message}` : 'an unknown error.'}`,
    ),
};

type FolderType =
  | 'INTERNAL_CACHE'
  | 'INTERNAL_FILES'
  | 'EXTERNAL_CACHE'
  | 'EXTERNAL_FILES'
  | 'EXTERNAL_STORAGE'
  | 'DOCUMENTS';

/** IONFILEFolderType with its alternate names, matched on letters only, case aside. */
const FOLDER_NAMES: Array<[FolderType, string[]]> = [
  ['INTERNAL_CACHE', ['CACHE', 'TEMPORARY']],
  ['INTERNAL_FILES', ['DATA', 'LIBRARY', 'FILES', 'LIBRARY_NO_CLOUD']],
  ['EXTERNAL_CACHE', ['CACHE_EXTERNAL']],
  ['EXTERNAL_FILES', ['EXTERNAL', 'FILES_EXTERNAL']],
  ['EXTERNAL_STORAGE', ['sdcard']],
  ['DOCUMENTS', []],
];

const coerce = (alias: string) => alias.replace(/[^\p{L}]/gu, '').toLowerCase();

function folderType(alias: string | undefined): FolderType | undefined {
  if (alias === undefined || alias.trim() === '') return undefined;
  return FOLDER_NAMES.find(
    ([name, others]) =>
      coerce(name) === coerce(alias) || others.some((o) => coerce(o) === coerce(alias)),
  )?.[0];
}

/** java.io.File's path: slashes collapsed, no trailing slash. */
function filePath(parent: string | undefined, child: string): string {
  const normal = (p: string) => p.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  if (parent === undefined) return normal(child);
  if (child === '') return normal(parent);
  return normal(`${parent === '/' ? '' : parent}/${child}`);
}

/** getAbsolutePath(): a relative path hangs off the app process's working directory, "/". */
const absolute = (path: string) => (path.startsWith('/') ? path : posix.join('/', path));

/** Uri.fromFile(file).toString(): Uri.encode keeps the same characters encodeURIComponent does. */
function fileUri(path: string): string {
  return `file://${absolute(path).split('/').map(encodeURIComponent).join('/')}`;
}

/** Charset.forName, with UTF-8 for a name Java does not know (IONFILEEncoding.fromEncodingName). */
function charset(name: string): string {
  const known: Record<string, string> = {
    utf8: 'utf-8',
    'utf-8': 'utf-8',
    ascii: 'windows-1252',
    'us-ascii': 'windows-1252',
    utf16: 'utf-16be',
    'utf-16': 'utf-16be',
    'utf-16le': 'utf-16le',
    'utf-16be': 'utf-16be',
    'iso-8859-1': 'windows-1252',
  };
  return known[name.toLowerCase()] ?? 'utf-8';
}

interface ResolvedUri {
  /** IONFILEUri.Resolved.Local.fullPath: File.getPath(), which may be relative. */
  fullPath: string;
  uri: string;
  type: 'file' | 'directory' | 'unknown';
}

export class FilesystemPlugin extends NativePlugin {
  readonly id = 'Filesystem';
  readonly #phone: Phone;
  readonly methods = {
    getUri: (call: PluginCall) =>
      this.#run(call, () => {
        const resolved = this.#resolve(call.methodName, this.#single(call));
        call.resolve({ uri: resolved.uri });
      }),
    stat: (call: PluginCall) =>
      this.#run(call, () => {
        const resolved = this.#resolve(call.methodName, this.#single(call));
        call.resolve(this.#metadata(call.methodName, resolved));
      }),
    deleteFile: (call: PluginCall) =>
      this.#run(call, () => {
        this.#delete(call.methodName, this.#resolve(call.methodName, this.#single(call)));
        call.resolve();
      }),
    readFile: (call: PluginCall) =>
      this.#run(call, () => {
        const resolved = this.#resolve(call.methodName, this.#single(call));
        call.resolve({ data: this.#read(call, resolved) });
      }),
    rename: (call: PluginCall) =>
      this.#run(call, () => {
        const { from, to } = this.#double(call);
        const source = this.#resolve(call.methodName, from);
        const destination = this.#resolve(call.methodName, to);
        this.#rename(call.methodName, source, destination);
        call.resolve();
      }),
  };

  constructor(phone: Phone) {
    super();
    this.#phone = phone;
  }

  /** Android 13 and later: no storage permission to ask for, unless the phone plays one denied. */
  override checkPermissions(call: PluginCall): void {
    call.resolve({ publicStorage: this.#phone.storagePermission });
  }

  override requestPermissions(call: PluginCall): void {
    call.resolve({ publicStorage: this.#phone.storagePermission });
  }

  /** sendError: the message and the plugin's code. */
  #run(call: PluginCall, work: () => void): void {
    try {
      work();
    } catch (error) {
      if (!(error instanceof FilesystemError)) throw error;
      call.reject(error.message, error.code);
    }
  }

  /** getSingleIONFILEUri */
  #single(call: PluginCall): { folder: FolderType | undefined; path: string } {
    const path = call.getString('path');
    if (path === undefined) throw errors.invalidInput(call.methodName);
    return { folder: folderType(call.getString('directory')), path };
  }

  /** getDoubleIONFILEUri: `toDirectory` defaults to `directory`. */
  #double(call: PluginCall) {
    const from = call.getString('from');
    const to = call.getString('to');
    if (from === undefined || to === undefined) throw errors.invalidInput(call.methodName);
    const fromFolder = folderType(call.getString('directory'));
    const toDirectory = call.getString('toDirectory');
    const toFolder = toDirectory === undefined ? fromFolder : folderType(toDirectory);
    return { from: { folder: fromFolder, path: from }, to: { folder: toFolder, path: to } };
  }

  /** The folder's File, or none: getExternalFilesDir answers null while shared storage is unmounted. */
  #folder(folder: FolderType | undefined): string | undefined {
    const files = this.#phone.files;
    switch (folder) {
      case 'INTERNAL_CACHE':
        return APP_DIRECTORIES.cacheDir;
      case 'INTERNAL_FILES':
        return APP_DIRECTORIES.filesDir;
      case 'EXTERNAL_CACHE':
        return files.externalCacheDir();
      case 'EXTERNAL_FILES':
        return files.externalFilesDir();
      case 'EXTERNAL_STORAGE':
        return EXTERNAL_STORAGE;
      case 'DOCUMENTS':
        return `${EXTERNAL_STORAGE}/Documents`;
      default:
        return undefined;
    }
  }

  /** IONFILEUriHelper.resolveUri: with no folder the path is read as a URI or a plain path. */
  #resolve(
    method: string,
    unresolved: { folder: FolderType | undefined; path: string },
  ): ResolvedUri {
    const parent = this.#folder(unresolved.folder);
    let local: string;
    if (parent !== undefined) {
      local = filePath(parent, unresolved.path);
    } else {
      const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(unresolved.path)?.[1]?.toLowerCase();
      if (scheme === 'content' || unresolved.path.includes('/synthetic/')) {
        throw errors.notAllowed(method, 'content:// URIs in this simulator');
      }
      if (scheme === 'file') {
        let path = '';
        try {
          path = decodeURIComponent(new URL(unresolved.path).pathname);
        } catch {
          path = '';
        }
        local = filePath(undefined, path);
      } else if (scheme === undefined) {
        local = filePath(undefined, unresolved.path);
      } else {
        throw errors.invalidPath(unresolved.path);
      }
    }
    const info = this.#phone.files.info(absolute(local));
    return {
      fullPath: local,
      uri: fileUri(local),
      type: info === undefined ? 'unknown' : info.isDirectory ? 'directory' : 'file',
    };
  }

  /** IONFILECommon.getMetadata, and the plugin's result fields. */
  #metadata(method: string, resolved: ResolvedUri): JsonObject {
    const path = absolute(resolved.fullPath);
    const info = this.#phone.files.info(path);
    if (!info) throw errors.doesNotExist(method, resolved.fullPath);
    return {
      name: posix.basename(path),
      type: info.isDirectory ? 'directory' : 'file',
      size: info.size,
      mtime: info.lastModified,
      ctime: Math.min(info.created, info.accessed),
      uri: fileUri(path),
    };
  }

  /**
   * IONFILEController.readFile and IONFILEInputStreamExtensions.readFull: base64 (NO_WRAP) unless
   * an encoding is named; with a length, chunks of up to 8193 bytes each encoded on their own.
   */
  #read(call: PluginCall, resolved: ResolvedUri): string {
    const method = call.methodName;
    const path = absolute(resolved.fullPath);
    const info = this.#phone.files.info(path);
    if (info?.isDirectory) throw errors.notAllowed(method, 'directories');
    const offsetGiven = call.getInt('offset');
    const lengthGiven = call.getInt('length');
    const offset = offsetGiven !== undefined && offsetGiven >= 0 ? offsetGiven : 0;
    const length = lengthGiven !== undefined && lengthGiven > 0 ? lengthGiven : undefined;
    if (!info) throw errors.doesNotExist(method, resolved.fullPath);
    // skipNBytes past the end: an EOFException without a message, which no mapping names.
    if (offset > info.size) throw errors.operationFailed(method, '');
    const bytes = this.#phone.files.readRange(path, offset, length);
    if (!bytes) throw errors.doesNotExist(method, resolved.fullPath);
    const encoding = call.getString('encoding');
    const decode = (chunk: Buffer) =>
      encoding === undefined || encoding.trim() === ''
        ? chunk.toString('base64')
        : new TextDecoder(charset(encoding)).decode(chunk);
    if (length === undefined) return decode(bytes);
    const chunk = encoding === undefined || encoding.trim() === '' ? 8193 : 8192;
    let text = '';
    for (let at = 0; at < bytes.length; at += chunk) text += decode(bytes.subarray(at, at + chunk));
    return text;
  }

  /** IONFILEController.delete: a file, or an empty directory (recursive=false). */
  #delete(method: string, resolved: ResolvedUri): void {
    const files = this.#phone.files;
    const path = absolute(resolved.fullPath);
    if (!files.exists(path)) throw errors.doesNotExist(method, resolved.fullPath);
    const info = files.info(path)!;
    if (files.delete(path)) return;
    // A directory left standing has children: recursive=false refuses them.
    throw info.isDirectory
      ? errors.cannotDeleteChildren()
      : errors.operationFailed(method, 'An unknown error occurred.');
  }

  /** IONFILELocalFilesHelper.renameFile through prepareForCopyOrRename. */
  #rename(method: string, source: ResolvedUri, destination: ResolvedUri): void {
    if (source.type === 'directory') {
      throw errors.operationFailed(method, 'renaming directories is not simulated');
    }
    const files = this.#phone.files;
    const from = absolute(source.fullPath);
    const to = absolute(destination.fullPath);
    if (source.fullPath === destination.fullPath) return;
    if (!files.exists(from)) throw errors.doesNotExist(method, source.fullPath);
    if (files.info(from)!.isDirectory || files.info(to)?.isDirectory) {
      throw errors.notAllowed(method, 'the provided source and destinations');
    }
    if (!files.exists(posix.dirname(to))) throw errors.missingParent();
    files.delete(to);
    if (!files.renameTo(from, to))
      throw errors.operationFailed(method, 'An unknown error occurred.');
  }
}
