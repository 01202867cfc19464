// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ANDROID_DENSITIES,
  ANDROID_RES_DIR,
  FAVICON_PATH,
  FAVICON_SIZE,
  ICON_SOURCE,
  renderIcons,
  WEB_ICON_SIZES,
  webIconPath,
} from '../scripts/make-icons.ts';
import { readmePermissions } from '../scripts/release/project.ts';
import { findWebSettings, isWebAsset } from '../scripts/release/web-settings.ts';
import { APP_CODE_ID } from '../src/shell.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * What libraries outside node_modules merge into the manifest, read from their published
 * manifests: AndroidX Core 1.9 and later declares a signature permission of the app's own, and
 * asks for it.
 */
const LIBRARY_PERMISSIONS = ['com.kesu.agent.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'];
const MAIN = 'android/app/src/main';
const DEBUG = 'android/app/src/debug';
const RES = ANDROID_RES_DIR;

/**
 * The tests run in the node environment, which has no DOMParser; this window supplies one for the
 * XML and HTML files and is closed at the end.
 */
const window = new Window();
afterAll(() => window.happyDOM.close());

/**
 * The checkout as a clean clone would have it, with its node_modules: the sync runs there, so
 * that it never replaces dist/ or the Android project's web assets under a running `npm start`,
 * another test run, or a developer's own sync for the real servers.
 */
function copyOfCheckout(): string {
  // The random suffix gives each run a folder of its own, so parallel runs do not collide.
  const copy = mkdtempSync(join(tmpdir(), 'kesu-android-sync-'));
  // Lists tracked files plus new ones that are not ignored, so uncommitted work is tested too
  // while build output stays behind. With -z the names are separated by NUL and not quoted,
  // whatever characters they hold.
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  for (const path of listed.stdout.split('\0')) {
    // The output ends in a NUL, which leaves an empty last entry. A tracked file deleted from the
    // working tree is still listed, and copying it would throw.
    if (path === '' || !existsSync(join(root, path))) continue;
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(root, path), join(copy, path));
  }
  // Linked rather than copied or installed, which keeps the set-up quick and uses the very
  // packages of the checkout.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The synced copy of the project, where every file below is read. */
let project = '';
/**
 * Usable only inside tests and hooks: `project` is still '' while the describe bodies are being
 * collected, and paths would then resolve against the working directory.
 */
const read = (path: string) => readFileSync(join(project, path), 'utf8');
/** Parses an XML file; the parser here does not take every form of the XML declaration. */
function xml(path: string): Document {
  // Takes off a leading declaration and the white space after it, so `<?xml version="1.0"
  // encoding="utf-8"?>` followed by `<resources>` starts directly at `<resources>`.
  const source = read(path).replace(/^<\?xml[^>]*\?>\s*/, '');
  const doc = new window.DOMParser().parseFromString(source, 'application/xml');
  // A parser reports broken XML inside the document instead of throwing, so a bad file has to be
  // caught here. Otherwise later lookups would just find nothing, and checks for absence would
  // pass.
  expect(doc.querySelector('parsererror'), path).toBeNull();
  expect(doc.documentElement.tagName, path).not.toBe('HTML');
  // The parser's own document type differs from the DOM library's, although the members used here
  // exist in both.
  return doc as unknown as Document;
}
/**
 * Finds elements at any depth and in document order. The copy into an array gives the tests map,
 * filter and destructuring.
 */
const all = (doc: Document | Element, tag: string) => [...doc.getElementsByTagName(tag)];
/**
 * Looks the attribute up by its written prefix, so the files must use `android:` for that
 * namespace. An absent attribute gives null.
 */
const android = (element: Element, name: string) => element.getAttribute(`android:${name}`);

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // The recursive listing includes the folders themselves, hence the filter. Sorting makes two
  // listings comparable, as the order read from disk is not fixed.
  return readdirSync(join(project, dir), { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(project, dir, path)).isFile())
    .sort();
}

/** A PNG's width and height, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk follows
  // with 4 bytes of length and 4 of type, so the width lies at 8 + 4 + 4 = 16 and the height at
  // 20, both big-endian.
  const bytes = readFileSync(join(project, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** `@xml/name` → the file in res/xml. */
const xmlResource = (reference: string | null) => {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return `${RES}/xml/${reference!.slice('@xml/'.length)}.xml`;
};

/**
 * Gives undefined for an unknown name, which then fails the caller's comparison.
 */
const color = (name: string) =>
  all(xml(`${RES}/values/colors.xml`), 'color').find((c) => c.getAttribute('name') === name)
    ?.textContent;

/** Runs npm in the copy with the build settings of `settings` alone, none of the caller's. */
function npm(args: string[], settings: Record<string, string>) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESU_')),
  );
  return spawnSync('npm', ['--silent', ...args], {
    cwd: project,
    encoding: 'utf8',
    timeout: 90_000,
    // Plugin paths through the linked node_modules, as they are written in the checkout.
    env: { ...env, ...settings, NODE_PRESERVE_SYMLINKS: '1' },
  });
}

/** Loopback origins, written as an operator might; the build normalises them. */
const RELEASE = {
  KESU_SETTINGS_ORIGIN: 'https://LOCALHOST:443/',
  KESU_UPDATE_ORIGIN: 'https://127.0.0.1:9443',
};

let manifest: Document;
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  project = copyOfCheckout();
  // Builds the web app and syncs it in, as a release build does; no Android SDK needed.
  sync = npm(['run', 'android:sync'], RELEASE);
  manifest = xml(`${MAIN}/AndroidManifest.xml`);
}, 120_000);

// Deleting the copy removes the link to node_modules, not the packages it points to.
afterAll(() => rmSync(project, { recursive: true, force: true }));

test('npm run android:sync runs clean and says what it baked in', () => {
  expect(sync.error).toBeUndefined();
  expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
  expect(sync.stdout).toContain(
    'Kesu build: settings https://localhost, updates https://127.0.0.1:9443, package limit 256 MB\n',
  );
  const start = read(`${MAIN}/assets/public/index.html`);
  expect(start).toContain('https://localhost`');
  expect(start).toContain('https://127.0.0.1:9443`');
  expect(start).not.toMatch(/127\.0\.0\.1:9000|LOCALHOST/);
});

test('the release check reads back the servers and the bound the sync baked into the web assets', () => {
  const dir = join(project, MAIN, 'assets', 'public');
  const texts = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => isWebAsset(`assets/public/${name}`))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
  expect(findWebSettings(texts)).toEqual({
    settingsOrigins: ['https://localhost'],
    updateOrigins: ['https://127.0.0.1:9443'],
    packageLimits: [256 * 1024 * 1024],
  });
});

describe('a sync or build that cannot be right stops before building, in one line', () => {
  const https = RELEASE.KESU_UPDATE_ORIGIN;
  test.each([
    ['android:sync', 'no origins', {}, 'KESU_SETTINGS_ORIGIN is not set'],
    [
      'android:sync',
      'an empty update origin',
      { KESU_SETTINGS_ORIGIN: https, KESU_UPDATE_ORIGIN: '' },
      'KESU_UPDATE_ORIGIN is not set',
    ],
    [
      'android:sync',
      'the dev stack named',
      { KESU_SETTINGS_ORIGIN: 'http://127.0.0.1:9000', KESU_UPDATE_ORIGIN: https },
      'KESU_SETTINGS_ORIGIN must be an https: origin',
    ],
    [
      'android:sync',
      'a malformed package limit',
      { ...RELEASE, KESU_PACKAGE_LIMIT_MB: 'lots' },
      'KESU_PACKAGE_LIMIT_MB must be',
    ],
    [
      'android:sync:dev',
      'an origin with a path',
      { KESU_UPDATE_ORIGIN: 'http://127.0.0.1:9000/pos' },
      'KESU_UPDATE_ORIGIN must be an origin',
    ],
    [
      'build',
      'an origin that is no URL',
      { KESU_SETTINGS_ORIGIN: 'settings' },
      'KESU_SETTINGS_ORIGIN is not a URL: "settings"',
    ],
  ])('npm run %s with %s', (script, _what, settings, message) => {
    const before = read(`${MAIN}/assets/public/index.html`);
    const run = npm(['run', script], settings);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
    expect(read(`${MAIN}/assets/public/index.html`)).toBe(before);
  });

  test('cap sync on its own refuses to copy whatever dist/ holds', () => {
    const run = npm(['exec', '--', 'cap', 'sync', 'android'], RELEASE);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('Sync the Android project with npm run android:sync');
  });
});

test('the committed plugin wiring is what a sync writes', () => {
  for (const path of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
    // Compares the copy after the sync with the checkout. Adding or removing a plugin without
    // committing the rewritten Gradle files fails here.
    expect(read(path), path).toBe(readFileSync(join(root, path), 'utf8'));
  }
});

describe('manifest', () => {
  test('asks for exactly what the update flow needs, storage only up to Android 10', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => ({
      name: android(p, 'name'),
      maxSdkVersion: android(p, 'maxSdkVersion'),
    }));
    // An exact list in the manifest's order: a new permission must be added here on purpose. Null
    // means the permission has no upper Android version.
    expect(permissions).toEqual([
      { name: 'android.permission.INTERNET', maxSdkVersion: null },
      { name: 'android.permission.ACCESS_NETWORK_STATE', maxSdkVersion: null },
      { name: 'android.permission.REQUEST_INSTALL_PACKAGES', maxSdkVersion: null },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '29' },
    ]);
    // A separate element that also asks for permissions; the lookup above does not match it, so it
    // needs its own check.
    expect(all(manifest, 'uses-permission-sdk-23')).toEqual([]);
  });

  // Gradle merges the manifests of the plugins into the app's, so a plugin could add a permission
  // that the app's own manifest does not show.
  test('no plugin merges in a permission beyond those', () => {
    const allowed = new Set(all(manifest, 'uses-permission').map((p) => android(p, 'name')));
    const settings = read('android/capacitor.settings.gradle');
    // The settings file lies in android/, so its paths begin with `../`. For `new
    // File('../node_modules/x/android')` the capture is `node_modules/x/android`, which is
    // relative to the project.
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('\.\.\/(.+?)'\)/g)].map(
      (m) => m[1]!,
    );
    // Guards the loop below: if the pattern stopped matching, there would be no folders to check
    // and the test would pass without looking at anything.
    expect(pluginDirs.length).toBeGreaterThanOrEqual(7);
    for (const dir of pluginDirs) {
      const path = `${dir}/src/main/AndroidManifest.xml`;
      // A plugin without a manifest at this place has no permissions to compare.
      if (!existsSync(join(project, path))) continue;
      const plugin = xml(path);
      const asked = [...all(plugin, 'uses-permission'), ...all(plugin, 'uses-permission-sdk-23')];
      for (const permission of asked) {
        expect(allowed, `${path} asks for ${android(permission, 'name')}`).toContain(
          android(permission, 'name'),
        );
      }
    }
  });

  test("the README's permission table names what the manifest asks and what libraries merge in", () => {
    const asked = new Map(
      all(manifest, 'uses-permission').map((p) => {
        const maxSdk = android(p, 'maxSdkVersion');
        return [android(p, 'name')!, maxSdk === null ? undefined : Number(maxSdk)] as const;
      }),
    );
    for (const name of LIBRARY_PERMISSIONS) asked.set(name, undefined);
    expect(readmePermissions(read('README.md'))).toEqual(asked);
  });

  test('the one activity is locked to portrait and is the launcher', () => {
    // Takes the first activity and requires the rest to be empty, so a second activity fails
    // rather than being overlooked.
    const [activity, ...others] = all(manifest, 'activity');
    expect(others).toEqual([]);
    expect(android(activity!, 'name')).toBe('.MainActivity');
    expect(android(activity!, 'screenOrientation')).toBe('portrait');
    expect(all(activity!, 'category').map((c) => android(c, 'name'))).toContain(
      'android.intent.category.LAUNCHER',
    );
  });

  test('the app is called "Kesu"', () => {
    const [application] = all(manifest, 'application');
    expect(android(application!, 'label')).toBe('@string/app_name');
    // Turns the string resources into a name-to-text map, because the manifest only refers to the
    // label by name.
    const strings = Object.fromEntries(
      all(xml(`${RES}/values/strings.xml`), 'string').map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    expect(strings.app_name).toBe('Kesu');
    expect(strings.title_activity_main).toBe('Kesu');
  });

  test('app data is neither backed up nor carried to another device', () => {
    const [application] = all(manifest, 'application');
    expect(android(application!, 'allowBackup')).toBe('false');
    // Both settings are needed: from Android 12 on, allowBackup="false" does not by itself stop a
    // transfer between devices, which the extraction rules govern.
    const rules = xml(xmlResource(android(application!, 'dataExtractionRules')));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = all(rules, kind);
      const excluded = all(section!, 'exclude').map((e) => e.getAttribute('domain'));
      // More exclusions than these are fine; leaving out one of the five is not.
      expect(excluded).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
      // An include names data to be carried over, so there must be none beside the exclusions.
      expect(all(section!, 'include')).toEqual([]);
    }
  });
});

describe('file providers', () => {
  /** The path entries of a FileProvider paths file, as [element, path]. */
  const pathsOf = (file: string) =>
    [...xml(file).documentElement.children].map((e) => [e.tagName, e.getAttribute('path')]);

  test("Capacitor's own provider covers the external files directory and nothing else", () => {
    const provider = all(manifest, 'provider').find(
      (p) => android(p, 'name') === 'androidx.core.content.FileProvider',
    );
    // Not exported, yet able to grant: another app, such as the installer, can read a file only
    // through a grant for that one URI. FileProvider itself insists on both settings.
    expect(android(provider!, 'exported')).toBe('false');
    expect(android(provider!, 'grantUriPermissions')).toBe('true');
    const [meta] = all(provider!, 'meta-data');
    // `external-files-path` with '.' stands for the whole external files directory. Any further
    // entry would open another folder and fails the exact comparison.
    expect(pathsOf(xmlResource(android(meta!, 'resource')))).toEqual([
      ['external-files-path', '.'],
    ]);
  });

  test("the file opener's provider hands out the external files directory only", () => {
    // The plugin names its provider and paths file itself; the app's file of that name wins.
    const plugin = xml(
      'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml',
    );
    // Read from the plugin's package, because the app's manifest in the source tree does not
    // contain what the build merges in.
    const [provider] = all(plugin, 'provider');
    // `${applicationId}` is matched literally; the build fills it in only when it merges the
    // manifests.
    expect(android(provider!, 'authorities')).toMatch(
      /^\$\{applicationId\}\.file\.opener\.provider$/,
    );
    const [meta] = all(provider!, 'meta-data');
    // The reference comes from the plugin, but xmlResource resolves it in the app's resources, so
    // this also proves that the app has a file of that name.
    expect(pathsOf(xmlResource(android(meta!, 'resource')))).toEqual([
      ['external-files-path', '.'],
    ]);
  });
});

describe('release build', () => {
  /** The hosts a network security config lets plain HTTP reach. */
  const cleartextHosts = (path: string) => {
    const config = xml(path);
    // Exactly one base-config, and it must forbid plain HTTP. Hosts outside every domain-config
    // fall under it, so only then is the returned list the full set of exceptions.
    const [base, ...others] = all(config, 'base-config');
    expect(others).toEqual([]);
    expect(base!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(all(config, 'debug-overrides')).toEqual([]);
    // A domain-config counts as an exception unless it says 'false' outright, so one that omits
    // the attribute is reported as well. Each entry pairs the host with its includeSubdomains
    // value, so a widened entry is noticed too.
    return all(config, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((d) => all(d, 'domain'))
      .map((d) => [d.textContent?.trim(), d.getAttribute('includeSubdomains')]);
  };
  const configPath = () => {
    const [application] = all(manifest, 'application');
    // With this attribute absent, the config file is the one place that decides about plain HTTP.
    expect(android(application!, 'usesCleartextTraffic')).toBeNull();
    return xmlResource(android(application!, 'networkSecurityConfig'));
  };

  test('allows https: only; plain HTTP to loopback is for debug builds', () => {
    expect(cleartextHosts(configPath())).toEqual([]);
    // A resource in the debug source set replaces the one of the same name in main, so the same
    // path under debug is what debug builds use. If the replacement changed nothing, both checks
    // would read one file and could not both pass.
    expect(cleartextHosts(configPath().replace(MAIN, DEBUG))).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
    ]);
  });

  test('no other build type or flavour brings in a network security config of its own', () => {
    // Each folder here is a source set named after a build type or flavour, and its resources can
    // override those of main.
    const sourceSets = readdirSync(join(project, 'android/app/src'));
    const withConfig = sourceSets.filter((set) =>
      existsSync(join(project, `android/app/src/${set}/res/xml/network_security_config.xml`)),
    );
    expect(withConfig.sort()).toEqual(['debug', 'main']);
    // A flavour, or a source set mapped to another folder, could bring in a config that the
    // listing above does not see.
    expect(read('android/app/build.gradle')).not.toMatch(/productFlavors|sourceSets/);
  });

  /** The body of the first `name { … }` block after `from` in a Gradle file. */
  function gradleBlock(gradle: string, name: string, from = 0): string {
    // Moves from the start of the name to its brace: buildTypes found at 100 gives 100 + 10 + 1 =
    // 111, the position of `{`. If the name is not found, indexOf gives -1 and the sum is just
    // name.length, which the next line rejects.
    const open = gradle.indexOf(`${name} {`, from) + name.length + 1;
    expect(open).toBeGreaterThan(name.length);
    let depth = 0;
    // Starts on the opening brace, so the depth goes to 1 at once and is back at 0 at its partner;
    // nested blocks are stepped over. Braces in strings and comments count as well, so they must
    // balance.
    for (let at = open; at < gradle.length; at++) {
      if (gradle[at] === '{') depth++;
      if (gradle[at] === '}' && --depth === 0) return gradle.slice(open + 1, at);
    }
    throw new Error(`${name} is not closed`);
  }

  test('is neither minified nor debuggable, as the README says', () => {
    const gradle = read('android/app/build.gradle');
    // Narrowed to buildTypes first, because a `release {` block may also stand elsewhere in the
    // file, for instance under signingConfigs.
    const release = gradleBlock(gradleBlock(gradle, 'buildTypes'), 'release');
    expect(release).toMatch(/^\s*minifyEnabled false$/m);
    expect(release).toMatch(/^\s*shrinkResources false$/m);
    // Searched in the whole file rather than the release block, so the flag cannot be set from
    // another place in it.
    expect(gradle).not.toMatch(/debuggable/);
  });
});

describe('look', () => {
  test.each(Object.entries(ANDROID_DENSITIES))(
    'launcher icons in %s, plain, round and adaptive foreground',
    (density, scale) => {
      // The sizes are 48 and 108 units times the density's scale: at scale 3 the plain and round
      // icons must be 144 pixels square and the foreground 324.
      const dir = `${RES}/mipmap-${density}`;
      expect(pngSize(`${dir}/ic_launcher.png`)).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(`${dir}/ic_launcher_round.png`)).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(`${dir}/ic_launcher_foreground.png`)).toEqual([108 * scale, 108 * scale]);
    },
  );

  test.each(['ic_launcher', 'ic_launcher_round'])('adaptive %s uses our layers', (name) => {
    const icon = xml(`${RES}/mipmap-anydpi-v26/${name}.xml`);
    // An adaptive icon names its layers by resource; the PNG sizes checked above say nothing about
    // which ones are used.
    expect(android(all(icon, 'background')[0]!, 'drawable')).toBe('@color/ic_launcher_background');
    expect(android(all(icon, 'foreground')[0]!, 'drawable')).toBe('@mipmap/ic_launcher_foreground');
  });

  test('the icons are the ones the artwork renders to', () => {
    // Renders the icons again and compares them byte for byte, so a change to the artwork or the
    // script must be committed together with the regenerated files.
    for (const [path, content] of renderIcons(read(ICON_SOURCE))) {
      expect(readFileSync(join(project, path)).equals(Buffer.from(content)), path).toBe(true);
    }
  });

  test('black theme and status bar, and no splash image', () => {
    // Builds a map from style name to its items, each item's name to its text. The optional
    // chaining below makes a missing style fail as a comparison with undefined, not as a
    // TypeError.
    const styles = Object.fromEntries(
      all(xml(`${RES}/values/styles.xml`), 'style').map((s) => [
        s.getAttribute('name'),
        Object.fromEntries(all(s, 'item').map((i) => [i.getAttribute('name'), i.textContent])),
      ]),
    );
    expect(styles.AppTheme?.['android:statusBarColor']).toBe('@color/kesu_black');
    expect(styles.AppTheme?.['android:windowBackground']).toBe('@color/kesu_black');
    expect(styles['AppTheme.NoActionBarLaunch']?.windowSplashScreenBackground).toBe(
      '@color/kesu_black',
    );
    // The styles refer to the colour by name, so its value has to be checked apart from them.
    expect(color('kesu_black')).toBe('#000000');
    // Looks at the whole relative path, so a splash image in any of the density folders is found.
    expect(filesUnder(RES).filter((path) => path.includes('splash'))).toEqual([]);
  });
});

describe('against a fresh `cap add android` of the installed Capacitor', () => {
  /** The CLI's own Android template, which `cap add android` writes and `cap migrate` follows. */
  let template = '';
  beforeAll(() => {
    template = mkdtempSync(join(tmpdir(), 'kesu-android-template-'));
    const archive = join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
    const untar = spawnSync('tar', ['-xzf', archive, '-C', template], { encoding: 'utf8' });
    expect(untar.status, untar.stderr).toBe(0);
  });
  afterAll(() => rmSync(template, { recursive: true, force: true }));
  const fromTemplate = (path: string) => readFileSync(join(template, path), 'utf8');

  test.each([
    'variables.gradle',
    'build.gradle',
    'settings.gradle',
    'gradle.properties',
    'gradlew',
    'gradlew.bat',
    'gradle/wrapper/gradle-wrapper.properties',
    'gradle/wrapper/gradle-wrapper.jar',
  ])('android/%s is the template’s: SDK levels, plugin and wrapper versions', (path) => {
    const same = readFileSync(join(project, 'android', path)).equals(
      readFileSync(join(template, path)),
    );
    expect(same, `android/${path} differs from the template`).toBe(true);
  });

  test('app/build.gradle keeps every template line but the app’s id, its version and R8', () => {
    const lines = (text: string) => text.split('\n').map((line) => line.trim());
    const ours = new Set(lines(read('android/app/build.gradle')));
    const missing = lines(fromTemplate('app/build.gradle')).filter((l) => l && !ours.has(l));
    expect(missing).toEqual([
      'namespace = "com.getcapacitor.myapp"',
      'applicationId "com.getcapacitor.app"',
      'versionCode 1',
      'versionName "1.0"',
      'minifyEnabled true',
    ]);
    // What migrating to Capacitor 9 takes out: the target follows compileSdk, no Cordova module.
    expect(read('android/app/build.gradle')).not.toMatch(
      /targetSdkVersion|proguard-android\.txt|capacitor-cordova-android-plugins|flatDir/,
    );
  });

  test('the main activity and its configChanges are the template’s', () => {
    const activity = 'src/main/java/com/getcapacitor/myapp/MainActivity.java';
    expect(read(`${MAIN}/java/com/kesu/agent/MainActivity.java`)).toBe(
      fromTemplate(`app/${activity}`).replace(
        'package com.getcapacitor.myapp;',
        'package com.kesu.agent;',
      ),
    );
    const theirs = new window.DOMParser().parseFromString(
      fromTemplate('app/src/main/AndroidManifest.xml').replace(/^<\?xml[^>]*\?>\s*/, ''),
      'application/xml',
    );
    const [activityOfTemplate] = all(theirs as unknown as Document, 'activity');
    const [ourActivity] = all(manifest, 'activity');
    expect(android(ourActivity!, 'configChanges')).toBe(
      android(activityOfTemplate!, 'configChanges'),
    );
  });
});

describe('synced web app', () => {
  test('capacitor.config enables native HTTP and names the app', () => {
    const config = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    // Only the listed settings are compared; others may be present.
    expect(config).toMatchObject({
      appName: 'Kesu',
      webDir: 'dist',
      android: { allowMixedContent: false },
      plugins: { CapacitorHttp: { enabled: true } },
    });
  });

  test('the web assets are those of dist/, byte for byte, plus Capacitor’s cordova stubs', () => {
    const dist = filesUnder('dist');
    const synced = filesUnder(`${MAIN}/assets/public`);
    // Both lists are sorted the same way. A stale or surplus file in the synced folder fails as
    // surely as a missing one.
    expect(synced).toEqual([...dist, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const file of dist) {
      // Equal names do not show equal content, so the bytes of each file are compared as well.
      const same = readFileSync(join(project, 'dist', file)).equals(
        readFileSync(join(project, MAIN, 'assets/public', file)),
      );
      expect(same, file).toBe(true);
    }
  });

  test('the content policy comes after the spot where Capacitor may put its inline bridge', () => {
    // Without document-start scripts (older WebViews) Capacitor writes its bridge inline right
    // after the first "<head>"; a policy above that point would block it.
    const html = read(`${MAIN}/assets/public/index.html`);
    const head = html.indexOf('<head>');
    const policy = html.indexOf('http-equiv="Content-Security-Policy"');
    // Without this check a missing tag would give -1, and the comparison below would pass for any
    // policy found.
    expect(head).toBeGreaterThanOrEqual(0);
    expect(policy).toBeGreaterThan(head);
  });
});

describe('browser build identity', () => {
  // A function, not a constant: the copy does not exist yet when this describe body runs.
  const webManifest = () => JSON.parse(read('public/manifest.webmanifest'));

  test('name, display, orientation, colours and start screen', () => {
    expect(webManifest()).toMatchObject({
      name: 'Kesu',
      short_name: 'Kesu',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
      start_url: './#/index',
    });
  });

  test('icons at every size, each plain or maskable, as the files say', () => {
    const icons: Array<{ src: string; sizes: string; type: string; purpose: string }> =
      webManifest().icons;
    // The manifest must list the icons in the order of WEB_ICON_SIZES, because the loop below
    // pairs the two lists by position.
    expect(icons.map((i) => i.sizes)).toEqual(WEB_ICON_SIZES.map((s) => `${s}x${s}`));
    for (const [index, size] of WEB_ICON_SIZES.entries()) {
      const icon = icons[index]!;
      expect(icon).toMatchObject({ type: 'image/png', purpose: 'any maskable' });
      expect(`public/${icon.src}`).toBe(webIconPath(size));
      // Checks the real pixel size, as the `sizes` text in the manifest is only a claim about the
      // file.
      expect(pngSize(webIconPath(size))).toEqual([size, size]);
    }
  });

  test('the built page links the manifest and runs inline only what its policy pins by hash', () => {
    const page = new window.DOMParser().parseFromString(read('dist/index.html'), 'text/html');
    expect(page.querySelector('link[rel=manifest]')?.getAttribute('href')).toBe(
      './manifest.webmanifest',
    );
    // The tab's icon is named by the app once the start screen has been painted, and is a PNG.
    expect(page.querySelector('link[rel=icon]')).toBeNull();
    expect(read('src/main.ts')).toContain(`'${FAVICON_PATH.replace('public/', '')}'`);
    expect(pngSize(FAVICON_PATH)).toEqual([FAVICON_SIZE, FAVICON_SIZE]);
    const policy =
      page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ??
      '';
    expect(policy).not.toContain('unsafe');
    const sources = (directive: string) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([name]) => name === directive)
        ?.slice(1) ?? [];
    expect(sources('script-src')).toContain("'self'");
    const inline = [...page.querySelectorAll('script:not([src]), style')];
    // The start bundle, held as text for the start screen's shell to run, the shell itself and
    // the stylesheet: each allowed by nothing but its own hash.
    expect(inline.map((e) => e.tagName).sort()).toEqual(['SCRIPT', 'SCRIPT', 'STYLE']);
    const held = page.getElementById(APP_CODE_ID);
    expect(held?.tagName).toBe('SCRIPT');
    expect(held?.getAttribute('type')).toBe('text/x-kesu-app');
    for (const element of inline) {
      const hash = createHash('sha256')
        .update(element.textContent ?? '', 'utf8')
        .digest('base64');
      const directive = element.tagName === 'SCRIPT' ? 'script-src' : 'style-src';
      expect(sources(directive), directive).toContain(`'sha256-${hash}'`);
    }
    expect(page.querySelectorAll('[style]')).toHaveLength(0);
    const handlers = [...page.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
    );
    expect(handlers).toEqual([]);
  });
});

test('signing comes from the environment or an ignored file, never from git', () => {
  // check-ignore goes by the ignore rules, so these files need not exist. It prints the paths that
  // are ignored, in the order given, so equal lists mean that all three are covered.
  const candidates = ['android/keystore.properties', 'android/app/release.jks', 'kesu.keystore'];
  const ignored = spawnSync('git', ['check-ignore', ...candidates], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(ignored.stdout.trim().split('\n')).toEqual(candidates);
  const gradle = read('android/app/build.gradle');
  // The names are looked for in single quotes, as the Gradle file writes them. This shows that
  // each one is mentioned there, not how it is used.
  for (const name of [
    'KESU_KEYSTORE_PATH',
    'KESU_KEYSTORE_PASSWORD',
    'KESU_KEY_ALIAS',
    'KESU_KEY_PASSWORD',
  ]) {
    expect(gradle).toContain(`'${name}'`);
  }
});
