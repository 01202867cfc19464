import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NATIVE_BRIDGE_PATH } from './shell/injection.ts';
import { installedPluginPackages, PROJECT_ROOT } from './shell/plugin-sources.ts';

/**
 * What the simulated native side was last checked against, line by line, in the Android sources.
 * A unit test compares it with what is installed: after an upgrade, read the new sources
 * (Bridge, MessageHandler, the plugins, the libraries they pull in), bring the simulator in
 * line, then update these values.
 */
export const REVIEWED = {
  nativeBridgeSha256: '6ca84317ce08651bbfab683498e3d7b57456d1294678079f0ae70f3580a8752e',
  packages: {
    '@capacitor-community/file-opener': '8.0.1',
    '@capacitor/android': '9.1.0',
    '@capacitor/app': '8.1.2',
    '@capacitor/core': '9.2.0',
    '@capacitor/file-transfer': '2.0.5',
    '@capacitor/filesystem': '9.0.0',
    '@capacitor/network': '8.0.1',
    '@capacitor/preferences': '9.0.2',
  } as Record<string, string>,
  /**
   * The native libraries the plugins' build.gradle files pull in, whose behaviour the answers
   * copy. They are Maven artefacts, not in node_modules: ionfilesystem-android 2.0.0 came with
   * Filesystem 9.0.0, whose Kotlin calls into it are those of 8.1.5, and was not read.
   */
  nativeLibraries: {
    'io.ionic.libs:ionfilesystem-android': '2.0.0',
    'io.ionic.libs:ionfiletransfer-android': '1.0.3',
  } as Record<string, string>,
};

export type Fingerprint = typeof REVIEWED;

function version(packageName: string, root: string): string {
  const path = join(root, 'node_modules', packageName, 'package.json');
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}

/** The same fields, read from the installed packages. */
export function installedFingerprint(root = PROJECT_ROOT): Fingerprint {
  const names = [
    ...new Set(['@capacitor/android', '@capacitor/core', ...installedPluginPackages(root)]),
  ].sort();
  const packages: Record<string, string> = {};
  const nativeLibraries: Record<string, string> = {};
  for (const name of names) {
    packages[name] = version(name, root);
    if (name === '@capacitor/android' || name === '@capacitor/core') continue;
    let gradle = '';
    try {
      gradle = readFileSync(join(root, 'node_modules', name, 'android', 'build.gradle'), 'utf8');
    } catch {
      continue;
    }
    for (const match of gradle.matchAll(
      /implementation\s+["'](io\.ionic\.libs:[\w.-]+):([\w.-]+)["']/g,
    )) {
      nativeLibraries[match[1]!] = match[2]!;
    }
  }
  const bridge = readFileSync(join(root, NATIVE_BRIDGE_PATH));
  return {
    nativeBridgeSha256: createHash('sha256').update(bridge).digest('hex'),
    packages,
    nativeLibraries,
  };
}
