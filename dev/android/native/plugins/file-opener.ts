import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { NativePlugin, type PluginCall } from '../bridge.ts';
import { javaExceptions } from '../java.ts';
import type { Phone } from '../phone.ts';
import { APP_DIRECTORIES, EXTERNAL_STORAGE, PACKAGE_NAME } from '../storage.ts';

/** A root of the FileProvider's paths file: `<external-files-path name=… path=…/>` and its kin. */
export interface ProviderRoot {
  element: string;
  name: string;
  path: string;
}

/** Reads the roots of a FileProvider paths XML (res/xml/…), the app's own replacing the plugin's. */
export function readProviderRoots(xmlPath: string): ProviderRoot[] {
  const xml = readFileSync(xmlPath, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const roots: ProviderRoot[] = [];
  for (const match of xml.matchAll(/<([\w-]+-path)\b([^>]*)\/?>/g)) {
    const attribute = (name: string) =>
      new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(match[2] ?? '')?.[1] ?? '';
    roots.push({ element: match[1]!, name: attribute('name'), path: attribute('path') });
  }
  return roots;
}

/** MimeTypeMap's answer for the extensions that matter here. */
const MIME_BY_EXTENSION: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  zip: 'application/zip',
};

/** The activities of a stock phone that take ACTION_VIEW of a content URI, by MIME type. */
function hasViewer(mimeType: string): boolean {
  return (
    mimeType === 'application/vnd.android.package-archive' ||
    mimeType === 'application/pdf' ||
    /^(text|image|audio|video)\//.test(mimeType)
  );
}

/**
 * FileOpenerPlugin.java of @capacitor-community/file-opener: the file's content:// URI from the
 * FileProvider, then an ACTION_VIEW intent for the MIME type. The installer's own screens are
 * not simulated: handing a package over is where the simulated phone stops.
 */
export class FileOpenerPlugin extends NativePlugin {
  readonly id = 'FileOpener';
  readonly #phone: Phone;
  readonly #roots: ProviderRoot[];
  readonly methods = {
    open: (call: PluginCall) => this.#open(call),
  };

  constructor(phone: Phone, roots: ProviderRoot[]) {
    super();
    this.#phone = phone;
    this.#roots = roots;
  }

  #open(call: PluginCall): void {
    const filePath = call.getString('filePath');
    let contentType = call.getString('contentType');
    if (filePath === undefined) {
      // Uri.parse(null) is caught, then filePath.startsWith(...) is not: the app goes down.
      throw javaExceptions.nullPointer(
        "Attempt to invoke virtual method 'boolean java.lang.String.startsWith(java.lang.String)' on a null object reference",
      );
    }
    let fileName: string;
    try {
      fileName = /^[a-z][a-z0-9+.-]*:/i.test(filePath)
        ? decodeURIComponent(new URL(filePath).pathname)
        : filePath.split(/[?#]/)[0]!;
    } catch {
      fileName = filePath;
    }
    if (filePath.startsWith('content://')) {
      call.reject('File not found', '9');
      return;
    }
    const files = this.#phone.files;
    const info = files.info(fileName);
    if (!info) {
      call.reject('File not found', '9');
      return;
    }
    if (contentType === undefined || contentType.trim() === '') {
      const extension = posix.extname(fileName).slice(1).toLowerCase();
      contentType = MIME_BY_EXTENSION[extension];
    }
    const uri = this.#providerUri(fileName);
    if (uri === undefined) {
      call.reject(`Failed to find configured root that contains ${fileName}`, '1');
      return;
    }
    const type = contentType ?? 'null';
    if (!this.#phone.viewerApps || !hasViewer(type)) {
      call.reject(
        `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW dat=content://${PACKAGE_NAME}.file.opener.provider/... typ=${type} flg=0x1 }`,
        '8',
      );
      return;
    }
    this.#phone.handedFiles.push({
      url: filePath,
      mimeType: type,
      bytes: files.read(fileName) ?? Buffer.alloc(0),
    });
    call.resolve();
  }

  /** FileProvider.getUriForFile with the paths file's roots (SimplePathStrategy). */
  #providerUri(path: string): string | undefined {
    const files = this.#phone.files;
    const base: Record<string, string | undefined> = {
      'files-path': APP_DIRECTORIES.filesDir,
      'cache-path': APP_DIRECTORIES.cacheDir,
      'external-path': files.mounted ? EXTERNAL_STORAGE : undefined,
      'external-files-path': files.externalFilesDir(),
      'external-cache-path': files.externalCacheDir(),
    };
    let best: { name: string; root: string } | undefined;
    for (const root of this.#roots) {
      const dir = base[root.element];
      if (dir === undefined) continue;
      const full = posix.normalize(posix.join(dir, root.path)).replace(/\/$/, '');
      if (path === full || path.startsWith(`${full}/`)) {
        if (!best || full.length > best.root.length) best = { name: root.name, root: full };
      }
    }
    if (!best) return undefined;
    const rest = path
      .slice(best.root.length + 1)
      .split('/')
      .map(encodeURIComponent)
      .join('/');
    return `content://${PACKAGE_NAME}.file.opener.provider/${encodeURIComponent(best.name)}/${rest}`;
  }
}
