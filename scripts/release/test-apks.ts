/**
 * Small real packages for the tests, made with Android's own tools: a manifest linked against the
 * platform framework by aapt2, signed by apksigner with a throwaway key that keytool makes.
 */
import { execFile } from 'node:child_process';
import { accessSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findAndroidTools } from './tools.ts';

const run = promisify(execFile);

export interface TestApkTools {
  aapt2: string;
  apksigner: string;
  /** framework-res.apk or an SDK platform's android.jar, to link the manifest against. */
  framework: string;
}

const exists = (path: string) => {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
};

function findFramework(env: NodeJS.ProcessEnv): string | undefined {
  const platforms = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT]
    .filter((root): root is string => !!root)
    .flatMap((root) => {
      try {
        return readdirSync(join(root, 'platforms'))
          .sort((a, b) => Number(b.replace(/\D/g, '')) - Number(a.replace(/\D/g, '')))
          .map((name) => join(root, 'platforms', name, 'android.jar'));
      } catch {
        return [];
      }
    });
  return [...platforms, '/usr/share/android-framework-res/framework-res.apk'].find(exists);
}

export const TEST_TOOLS_MISSING =
  'Building test packages needs aapt2, apksigner and a framework to link against: ' +
  'sudo apt-get install -y apksigner aapt android-framework-res (or the Android SDK)';

/** The tools, or why they are not all there. */
export function findTestApkTools(env: NodeJS.ProcessEnv = process.env): TestApkTools | string {
  const { apksigner, aapt } = findAndroidTools(env);
  const framework = findFramework(env);
  const aapt2 = aapt?.endsWith('aapt2') ? aapt : undefined;
  if (!apksigner || !aapt2 || !framework) return TEST_TOOLS_MISSING;
  return { aapt2, apksigner, framework };
}

export interface SigningKey {
  keystore: string;
  password: string;
}

/** A fresh key in a PKCS12 keystore of its own. */
export async function makeKey(dir: string, name: string): Promise<SigningKey> {
  const keystore = join(dir, `${name}.p12`);
  const password = 'throwaway';
  await run('keytool', [
    ...['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12'],
    ...['-storepass', password, '-alias', name, '-keyalg', 'EC', '-groupname', 'secp256r1'],
    ...['-dname', `CN=${name}`, '-validity', '2'],
  ]);
  return { keystore, password };
}

export interface TestApk {
  packageName?: string;
  versionName?: string;
  versionCode?: number;
  minSdk?: number;
  debuggable?: boolean;
  permissions?: ReadonlyArray<{ name: string; maxSdk?: number }>;
  settingsOrigin?: string;
  updateOrigin?: string;
  packageLimitBytes?: number;
  /** Bytes of incompressible filler in the assets, to give the package some size. */
  fillerBytes?: number;
  /** The schemes apksigner signs with: all it would, the old JAR signature alone, or none. */
  schemes?: 'all' | 'v1-only' | 'unsigned';
}

/** What a release of the app would hold, which the tests vary one thing at a time. */
export const RELEASE_APK: Required<Omit<TestApk, 'fillerBytes' | 'schemes'>> = {
  packageName: 'com.kesu.agent',
  versionName: '1.1.0',
  versionCode: 10100,
  minSdk: 26,
  debuggable: false,
  permissions: [
    { name: 'android.permission.INTERNET' },
    { name: 'android.permission.ACCESS_NETWORK_STATE' },
    { name: 'android.permission.REQUEST_INSTALL_PACKAGES' },
    { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 29 },
    { name: 'com.kesu.agent.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION' },
  ],
  settingsOrigin: 'https://settings.example.org',
  updateOrigin: 'https://updates.example.org',
  packageLimitBytes: 256 * 1024 * 1024,
};

function manifestXml(apk: Required<Omit<TestApk, 'fillerBytes' | 'schemes'>>): string {
  const permissions = apk.permissions.map(
    ({ name, maxSdk }) =>
      `  <uses-permission android:name="${name}"${maxSdk === undefined ? '' : ` android:maxSdkVersion="${maxSdk}"`}/>`,
  );
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    `    package="${apk.packageName}" android:versionCode="${apk.versionCode}" android:versionName="${apk.versionName}">`,
    `  <uses-sdk android:minSdkVersion="${apk.minSdk}" android:targetSdkVersion="${apk.minSdk}"/>`,
    ...permissions,
    `  <application android:label="Kesu" android:debuggable="${apk.debuggable}"/>`,
    '</manifest>',
  ].join('\n');
}

/** The start page as the build writes it: the settings object's literals, minified. */
function startPage(apk: Required<Omit<TestApk, 'fillerBytes' | 'schemes'>>): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Kesu</title></head><body>' +
    `<script type="module">const e={settings:{settingsOrigin:\`${apk.settingsOrigin}\`,` +
    `updateOrigin:\`${apk.updateOrigin}\`,packageLimitBytes:${apk.packageLimitBytes}}};</script>` +
    '</body></html>\n'
  );
}

function filler(bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  let state = 0x9e3779b9;
  for (let i = 0; i < bytes; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = state & 0xff;
  }
  return data;
}

/** Builds and signs `<dir>/<name>.apk` from the release's facts with `changes` applied. */
export async function buildTestApk(
  tools: TestApkTools,
  dir: string,
  name: string,
  key: SigningKey,
  changes: TestApk = {},
): Promise<string> {
  const apk = { ...RELEASE_APK, ...changes };
  const work = join(dir, name);
  await mkdir(join(work, 'assets', 'public'), { recursive: true });
  await writeFile(join(work, 'AndroidManifest.xml'), manifestXml(apk));
  await writeFile(join(work, 'assets', 'public', 'index.html'), startPage(apk));
  if (changes.fillerBytes) {
    await writeFile(join(work, 'assets', 'public', 'filler.bin'), filler(changes.fillerBytes));
  }
  const unsigned = join(work, 'unsigned.apk');
  const signed = join(dir, `${name}.apk`);
  await run(tools.aapt2, [
    ...['link', '--manifest', join(work, 'AndroidManifest.xml'), '-I', tools.framework],
    ...['-A', join(work, 'assets'), '-0', 'bin', '-o', unsigned],
  ]);
  if (changes.schemes === 'unsigned') {
    await copyFile(unsigned, signed);
    return signed;
  }
  const v1Only = ['--v1-signing-enabled', 'true', '--v2-signing-enabled', 'false'];
  await run(tools.apksigner, [
    ...['sign', '--ks', key.keystore, '--ks-pass', `pass:${key.password}`],
    ...(changes.schemes === 'v1-only' ? [...v1Only, '--v3-signing-enabled', 'false'] : []),
    ...['--out', signed, unsigned],
  ]);
  return signed;
}
