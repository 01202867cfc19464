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
  nativeBridgeSha256: '02dfc17bd41d1e5d0748f7f6c48aa9f2a3e624bb3677df488db466fbc93f2246',
  packages: {
    '@capacitor-community/file-opener': '8.0.1',
    '@capacitor/android': '8.6.2',
    '@capacitor/app': '8.1.2',
    '@capacitor/core': '8.6.2',
    '@capacitor/file-transfer': '2.0.5',
    '@capacitor/filesystem': '8.1.5',
    '@capacitor/network': '8.0.1',
    '@capacitor/preferences': '8.0.1',
  } as Record<string, string>,
  /** The native libraries the plugins' build.gradle files pull in, whose behaviour the answers copy. */
  nativeLibraries: {
    'io.ionic.libs:ionfilesystem-android': '1.1.1',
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
