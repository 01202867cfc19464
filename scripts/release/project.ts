import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parsePackageLimit } from '../build-settings.ts';

/** What a release must agree with, read from the checkout it is built from. */
export interface Project {
  appId: string;
  minSdk: number;
  /** The README's permission table: each permission's full name, with the highest SDK it may be asked on. */
  permissions: Map<string, number | undefined>;
  /** KESU_PACKAGE_LIMIT_MB as a build would read it, for when no app's own bound is at hand. */
  packageLimitBytes: number;
}

/** The README's rows under "Permissions, and why", first cell only. */
export function readmePermissions(readme: string): Map<string, number | undefined> {
  const section = readme.split(/^### /m).find((part) => part.startsWith('Permissions, and why'));
  if (!section) throw new Error('the README has no "Permissions, and why" table');
  const permissions = new Map<string, number | undefined>();
  for (const row of section.split('\n').filter((line) => line.startsWith('| `'))) {
    const cell = row.split('|')[1] ?? '';
    const maxSdk = /`maxSdkVersion="(\d+)"`/.exec(cell)?.[1];
    for (const [, name] of cell.matchAll(/`([A-Za-z_][\w.]*)`/g)) {
      permissions.set(
        name!.includes('.') ? name! : `android.permission.${name}`,
        maxSdk === undefined ? undefined : Number(maxSdk),
      );
    }
  }
  return permissions;
}

/**
 * The README's scheme: versionName MAJOR.MINOR.PATCH (a pre-release or build suffix aside) is
 * versionCode MAJOR×10000 + MINOR×100 + PATCH, as app/build.gradle derives it.
 */
export function versionCodeOf(versionName: string): number | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(versionName);
  if (!match) return undefined;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) return undefined;
  return major * 10000 + minor * 100 + patch;
}

export async function readProject(root: string, env: NodeJS.ProcessEnv): Promise<Project> {
  const [capacitor, variables, readme] = await Promise.all([
    import(pathToFileURL(join(root, 'capacitor.config.ts')).href) as Promise<{
      default: { appId?: string };
    }>,
    readFile(join(root, 'android', 'variables.gradle'), 'utf8'),
    readFile(join(root, 'README.md'), 'utf8'),
  ]);
  const appId = capacitor.default.appId;
  const minSdk = /\bminSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1];
  if (!appId) throw new Error('capacitor.config.ts names no appId');
  if (!minSdk) throw new Error('android/variables.gradle names no minSdkVersion');
  return {
    appId,
    minSdk: Number(minSdk),
    permissions: readmePermissions(readme),
    packageLimitBytes: parsePackageLimit('KESU_PACKAGE_LIMIT_MB', env.KESU_PACKAGE_LIMIT_MB),
  };
}
