import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * URI of the app's external files directory, ending with "/"; `undefined` when there is none.
 * While shared storage is unmounted getExternalFilesDir answers null, and the plugin then resolves
 * the path alone, from the file system's root (IONFILEUriHelper.resolveUri): `file:///`.
 */
export async function externalDirectoryUri(): Promise<string | undefined> {
  let uri: string;
  try {
    ({ uri } = await Filesystem.getUri({ directory: Directory.External, path: '' }));
  } catch {
    return undefined;
  }
  if (!belowRoot(uri)) return undefined;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function belowRoot(uri: string): boolean {
  try {
    const { protocol, pathname } = new URL(uri);
    return protocol === 'file:' && pathname.replace(/\/+$/, '') !== '';
  } catch {
    return false;
  }
}
