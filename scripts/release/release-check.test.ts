// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildTestApk,
  findTestApkTools,
  makeKey,
  RELEASE_APK,
  type TestApk,
  type TestApkTools,
} from './test-apks.ts';

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const SCRIPT = fileURLToPath(new URL('../release-check.ts', import.meta.url));

/**
 * What one run of the script showed from outside: its exit code and its standard output, whole and
 * split by rule.
 */
interface Outcome {
  code: number;
  /** Each rule's verdict, by the rule's name. */
  verdicts: Record<string, string>;
  lines: string[];
}

/**
 * Runs the real script in a process of its own and resolves even when it exits with an error,
 * because a failing check is a result these tests want to look at. A test must therefore assert
 * `code` itself.
 */
function releaseCheck(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  return new Promise((resolve) => {
    // `process.execPath` is the full path of the running Node, so the script still starts in the
    // tests that replace PATH.
    execFile(process.execPath, [SCRIPT, ...args], { env, encoding: 'utf8' }, (error, stdout) => {
      const lines = stdout.split('\n').filter(Boolean);
      const verdicts = Object.fromEntries(
        lines.flatMap((line) => {
          // Takes `FAIL        package name: …` apart into the verdict and the rule, which ends at
          // the first colon; a rule name therefore cannot contain one. Summary lines begin with
          // none of the four verdicts and are passed over.
          const match = /^(pass|FAIL|not checked|skipped) +([^:]+):/.exec(line);
          return match ? [[match[2]!, match[1]!]] : [];
        }),
      );
      resolve({ code: error ? Number(error.code) : 0, verdicts, lines });
    });
  });
}

/**
 * The space before and the colon after the name tie the search to the rule's own column. No match
 * gives an empty text, so the assertion fails with a readable difference instead of an exception.
 */
const line = (outcome: Outcome, rule: string) =>
  outcome.lines.find((l) => l.includes(` ${rule}: `)) ?? '';

/** The rules that did not pass. */
const notPassed = (outcome: Outcome) =>
  Object.entries(outcome.verdicts)
    .filter(([, verdict]) => verdict !== 'pass')
    .map(([rule, verdict]) => `${verdict} ${rule}`);

/**
 * Filled once in `beforeAll` and shared by all tests. Whatever the tests create goes below `dir`,
 * so the one removal at the end takes it all away.
 */
let dir = '';
let tools: TestApkTools;
const apks: Record<string, string> = {};

/** Each package the tests check, made from the release's facts with one thing changed. */
const PACKAGES: Record<string, TestApk & { key?: 'other' }> = {
  installed: { versionName: '1.0.3', versionCode: 10003 },
  good: {},
  'another key': { key: 'other' },
  'a lower versionCode': { versionName: '1.0.2', versionCode: 10002 },
  'the same versionCode': { versionName: '1.0.3', versionCode: 10003 },
  'a code off the scheme': { versionCode: 10101 },
  'another package': { packageName: 'com.kesu.agent.debug' },
  debuggable: { debuggable: true },
  'a newer minSdk': { minSdk: 28 },
  'a permission not in the table': {
    permissions: [...RELEASE_APK.permissions, { name: 'android.permission.CAMERA' }],
  },
  'storage on every version': {
    permissions: RELEASE_APK.permissions.map(({ name }) => ({ name })),
  },
  'an http: origin': { updateOrigin: 'http://127.0.0.1:9000' },
  'a loopback https: origin': { settingsOrigin: 'https://localhost:8443' },
  'v1 signature only': { schemes: 'v1-only' },
  unsigned: { schemes: 'unsigned' },
  'a small installed bound': { versionName: '1.0.3', versionCode: 10003, packageLimitBytes: 4096 },
};

beforeAll(async () => {
  const found = findTestApkTools();
  // Never a quiet pass: without the tools nothing here is tested, and CI installs them.
  if (typeof found === 'string') throw new Error(found);
  tools = found;
  dir = await mkdtemp(join(tmpdir(), 'kesu-release-'));
  // Two keys are enough: packages signed with `release` share a certificate, and only the one
  // marked `other` differs from the installed package.
  const [release, other] = await Promise.all([makeKey(dir, 'release'), makeKey(dir, 'other')]);
  await Promise.all(
    Object.entries(PACKAGES).map(async ([name, { key, ...changes }]) => {
      // The name doubles as a file name, so spaces and colons go: `an http: origin` becomes
      // `an-http-origin`.
      const file = name.replaceAll(' ', '-').replaceAll(':', '');
      apks[name] = await buildTestApk(tools, dir, file, key ? other : release, changes);
    }),
  );
  // Has to wait for the builds above, since it cuts a finished package. A ZIP archive keeps its
  // end record in the last bytes, so dropping 100 of them leaves a file that no longer reads as an
  // archive.
  const good = await readFile(apks.good!);
  apks.truncated = join(dir, 'truncated.apk');
  await writeFile(apks.truncated, good.subarray(0, good.length - 100));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm run release:check', () => {
  test('passes a release that installs over the published one, and prints what it read', async () => {
    const outcome = await releaseCheck([apks.good!, '--installed', apks.installed!]);
    expect(notPassed(outcome)).toEqual([]);
    expect(outcome.code).toBe(0);
    // The number of rules. A rule added to the check changes this and also the full list of
    // verdicts in the test of missing tools.
    expect(Object.keys(outcome.verdicts)).toHaveLength(11);
    expect(outcome.lines.at(-1)).toBe('Release check passed.');
    // Thirty-one byte pairs with a colon and one without make the 32 bytes of a SHA-256. That is
    // 64 digits and 31 colons, the 95 characters the table below looks for.
    const fingerprint = /SHA-256 ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})$/;
    expect(line(outcome, 'same certificate as the installed package')).toMatch(fingerprint);
    expect(line(outcome, 'server origins in the web assets')).toContain(
      'settings https://settings.example.org, updates https://updates.example.org',
    );
    expect(line(outcome, 'versionCode higher than the installed package')).toContain(
      '10100, installed 10003',
    );
  });

  test('without an installed package, the comparisons are skipped, not passed', async () => {
    const outcome = await releaseCheck([apks.good!]);
    expect(notPassed(outcome)).toEqual([
      'skipped same certificate as the installed package',
      'skipped versionCode higher than the installed package',
    ]);
    expect(outcome.code).toBe(0);
    expect(outcome.lines.at(-1)).toBe('Release check passed (2 skipped).');
  });

  // Each case starts its own process and only reads the shared packages, so the cases can run side
  // by side. A row holds the package's name in `PACKAGES`, the rule it must fail and the reason
  // that must be printed.
  test.concurrent.each([
    [
      'another key',
      'same certificate as the installed package',
      /SHA-256 [0-9A-F:]{95}, installed [0-9A-F:]{95}/,
    ],
    [
      'a lower versionCode',
      'versionCode higher than the installed package',
      /10002, installed 10003: phones refuse a downgrade/,
    ],
    ['the same versionCode', 'versionCode higher than the installed package', /a reinstall/],
    [
      'a code off the scheme',
      'versionCode follows versionName',
      /versionCode 10101: the README's scheme makes it 10100/,
    ],
    ['another package', 'package name', /com\.kesu\.agent\.debug, the app is com\.kesu\.agent$/],
    ['debuggable', 'not debuggable', /a debug build/],
    ['a newer minSdk', 'minSdkVersion', /28, above the project's 26/],
    [
      'a permission not in the table',
      'permissions in the README table',
      /not in the table: android\.permission\.CAMERA$/,
    ],
    [
      'storage on every version',
      'permissions in the README table',
      /WRITE_EXTERNAL_STORAGE up to every SDK, the table allows 29/,
    ],
    [
      'an http: origin',
      'server origins in the web assets',
      /http:\/\/127\.0\.0\.1:9000 is not https:/,
    ],
    [
      'a loopback https: origin',
      'server origins in the web assets',
      /https:\/\/localhost:8443 is loopback/,
    ],
    ['v1 signature only', 'signed (v2 or later) and verifies', /only v1;/],
    ['unsigned', 'signed (v2 or later) and verifies', /apksigner: .+/],
  ])('fails %s on "%s" alone, with its reason', async (name, rule, reason) => {
    const outcome = await releaseCheck([apks[name]!, '--installed', apks.installed!]);
    // An unsigned package has no certificate to compare either.
    const alsoFails = name === 'unsigned' ? ['FAIL same certificate as the installed package'] : [];
    // The list is compared whole and in printed order, which proves that the one changed fact
    // trips no other rule. A new rule that also fails one of these packages shows up here.
    expect(notPassed(outcome)).toEqual([`FAIL ${rule}`, ...alsoFails]);
    expect(line(outcome, rule)).toMatch(reason);
    expect(outcome.code).toBe(1);
    // For the unsigned package this is `2 failed`, for the others `1 failed`.
    expect(outcome.lines.at(-1)).toBe(`Release check failed: ${1 + alsoFails.length} failed.`);
  });

  test('fails a truncated file as the app would, "Not an Android package"', async () => {
    const outcome = await releaseCheck([apks.truncated!, '--installed', apks.installed!]);
    // Looks at single verdicts and not at the whole list, so the outcome of the remaining rules is
    // left open for a broken file.
    expect(outcome.verdicts['archive whole']).toBe('FAIL');
    expect(line(outcome, 'archive whole')).toMatch(/: Not an Android package$/);
    expect(outcome.verdicts['signed (v2 or later) and verifies']).toBe('FAIL');
    expect(outcome.code).toBe(1);
  });

  test("fails a package over the installed app's bound, which is the one downloading it", async () => {
    const outcome = await releaseCheck([
      apks.good!,
      '--installed',
      apks['a small installed bound']!,
    ]);
    // The same `good` package passes against the ordinary installed one, so the bound of 4096
    // bytes inside the installed package is what fails it. In megabytes with one decimal that
    // bound prints as 0.0.
    expect(notPassed(outcome)).toEqual(['FAIL size under the package bound']);
    expect(line(outcome, 'size under the package bound')).toMatch(
      /bound 0\.0 MB \(the installed app's\): "Download failed: Package too large"$/,
    );
    // With no installed package there is no app's bound to read, so the environment setting takes
    // over. Only the bound and its source are asserted here, not the verdict.
    const bySetting = await releaseCheck([apks.good!], {
      ...process.env,
      KESU_PACKAGE_LIMIT_MB: '1',
    });
    expect(line(bySetting, 'size under the package bound')).toContain(
      'bound 1.0 MB (KESU_PACKAGE_LIMIT_MB)',
    );
  });

  /** A folder of tools that are there but cannot start: their interpreter is gone. */
  const brokenTools = async () => {
    const bin = await mkdtemp(join(dir, 'broken-'));
    for (const name of ['apksigner', 'aapt2']) {
      // The file exists and is executable, so it is found; starting it fails because the
      // interpreter on its first line does not exist.
      await writeFile(join(bin, name), '#!/nonexistent/interpreter\n', { mode: 0o755 });
    }
    return bin;
  };

  // The second column holds functions because the table is built while the tests are collected,
  // before `beforeAll` has set `dir`. Calling them inside the test puts the broken tools in the
  // right folder.
  test.each([
    ['not found', async () => '', 'aapt2 not found: install'],
    ['that cannot start', brokenTools, 'cannot run '],
  ])(
    'with the Android tools %s, what they read is "not checked", and the check fails',
    async (_, path, reason) => {
      // This environment replaces the usual one instead of extending it, so a variable such as
      // `ANDROID_SDK_ROOT` on the machine cannot lead the check to working tools.
      const outcome = await releaseCheck([apks.good!, '--installed', apks.installed!], {
        PATH: await path(),
        HOME: process.env.HOME,
      });
      // The three rules that pass need no Android tool: they work from the archive's bytes and its
      // web assets. The other eight depend on `apksigner` or `aapt2`, which gives the count in the
      // last line.
      expect(outcome.verdicts).toEqual({
        'archive whole': 'pass',
        'signed (v2 or later) and verifies': 'not checked',
        'same certificate as the installed package': 'not checked',
        'package name': 'not checked',
        'versionCode follows versionName': 'not checked',
        'versionCode higher than the installed package': 'not checked',
        'not debuggable': 'not checked',
        minSdkVersion: 'not checked',
        'permissions in the README table': 'not checked',
        'server origins in the web assets': 'pass',
        'size under the package bound': 'pass',
      });
      expect(line(outcome, 'package name')).toContain(reason);
      expect(outcome.lines.at(-1)).toBe('Release check failed: 8 not checked.');
      expect(outcome.code).toBe(1);
    },
  );
});

describe('npm run release:check -- --publish', () => {
  // Sorted because `readdir` promises no order. It also lists names that begin with a dot, so a
  // staged `.part` copy left behind would break the comparisons below.
  const files = async (folder: string) => (await readdir(folder)).sort();

  test('puts each passing release in place, keeps the one before, and refuses a failing one', async () => {
    const folder = await mkdtemp(join(dir, 'published-'));
    const published = join(folder, 'kesu_mobile_app.apk');
    const previous = join(folder, 'kesu_mobile_app.previous.apk');

    // The folder is still empty and no `--installed` is given, so the comparisons are skipped and
    // the first release can go in. There is nothing to keep as previous either.
    const first = await releaseCheck([apks.installed!, '--publish', folder]);
    expect(first.code).toBe(0);
    expect(first.lines.at(-1)).toBe(`Published ${published}.`);
    expect(await files(folder)).toEqual(['kesu_mobile_app.apk']);

    // The one published is the installed package the next check compares with.
    const lower = await releaseCheck([apks['a lower versionCode']!, '--publish', folder]);
    // 10002 is compared with the 10003 published a moment ago, without `--installed` naming it.
    expect(lower.verdicts['versionCode higher than the installed package']).toBe('FAIL');
    expect(lower.lines.at(-1)).toBe('Not published.');
    expect(lower.code).toBe(1);
    expect(await files(folder)).toEqual(['kesu_mobile_app.apk']);
    // Compares the bytes, as the file name alone would be the same had the refused package
    // replaced the published one.
    expect((await readFile(published)).equals(await readFile(apks.installed!))).toBe(true);

    // 10100 is higher than the published 10003, so this one passes and moves the first release to
    // the previous name.
    const next = await releaseCheck([apks.good!, '--publish', folder]);
    expect(notPassed(next)).toEqual([]);
    expect(next.lines.at(-1)).toBe(
      `Published ${published}; the previous one is kesu_mobile_app.previous.apk.`,
    );
    expect(await files(folder)).toEqual(['kesu_mobile_app.apk', 'kesu_mobile_app.previous.apk']);
    expect((await readFile(published)).equals(await readFile(apks.good!))).toBe(true);
    // The kept file must be the release that was live until now, byte for byte, not a second copy
    // of the new one.
    expect((await readFile(previous)).equals(await readFile(apks.installed!))).toBe(true);
  });
});
