import { constants } from 'node:fs';
import { copyFile, link, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The names the update server serves and keeps; the app fetches the first. */
export const PUBLISHED_NAME = 'kesu_mobile_app.apk';
export const PREVIOUS_NAME = 'kesu_mobile_app.previous.apk';

export const publishedPath = (folder: string) => join(folder, PUBLISHED_NAME);

/** The package now published in `folder`, if any. */
export async function publishedPackage(folder: string): Promise<string | undefined> {
  const path = publishedPath(folder);
  return (await stat(path).catch(() => undefined))?.isFile() ? path : undefined;
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the package beside its final name, on the same file system, so that the bytes checked
 * are the bytes that go live and the move into place is one rename.
 */
export async function stage(source: string, folder: string): Promise<string> {
  const staged = join(folder, `.${PUBLISHED_NAME}.${process.pid}.part`);
  await copyFile(source, staged);
  await syncFile(staged);
  return staged;
}

/**
 * Puts a staged package in place. A download already under way keeps reading the file it
 * opened; one that starts now gets the new one whole. At no moment is there no package: the
 * previous one is linked under its own name before the new one replaces it.
 */
export async function publish(staged: string, folder: string): Promise<void> {
  const current = await publishedPackage(folder);
  if (current) {
    const keeping = join(folder, `.${PREVIOUS_NAME}.${process.pid}.part`);
    await rm(keeping, { force: true });
    await link(current, keeping).catch(() => copyFile(current, keeping));
    await rename(keeping, join(folder, PREVIOUS_NAME));
  }
  await rename(staged, publishedPath(folder));
  await syncFile(folder).catch(() => undefined);
}

export const discard = (staged: string) => rm(staged, { force: true });
