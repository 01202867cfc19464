import { Directory, Filesystem } from '@capacitor/filesystem';

/** URI of the app's external files directory, ending with "/"; `undefined` when there is none. */
export async function externalDirectoryUri(): Promise<string | undefined> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    // getExternalFilesDir answers null while shared storage is unmounted: no directory then.
    return undefined;
  }
}
