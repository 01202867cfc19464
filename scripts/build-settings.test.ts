import { describe, expect, test } from 'vitest';
import {
  buildSettings,
  describeSettings,
  parseOrigin,
  parsePackageLimit,
  releaseSettings,
} from './build-settings.ts';

const MB = 1024 * 1024;

describe('an origin', () => {
  test.each([
    ['https://updates.example.org', 'https://updates.example.org'],
    ['https://Updates.Example.ORG', 'https://updates.example.org'],
    ['HTTPS://updates.example.org', 'https://updates.example.org'],
    ['https://updates.example.org:443', 'https://updates.example.org'],
    ['https://Updates.Example.org:443', 'https://updates.example.org'],
    ['https://updates.example.org/', 'https://updates.example.org'],
    ['https://updates.example.org:8443', 'https://updates.example.org:8443'],
    ['https://updates.example.org:80', 'https://updates.example.org:80'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:0080', 'http://localhost'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('%s is taken as %s', (value, origin) => {
    expect(parseOrigin('KESU_UPDATE_ORIGIN', value)).toBe(origin);
  });

  test.each([
    ['a path', 'https://updates.example.org/pos'],
    ['a path behind a trailing slash', 'https://updates.example.org/pos/'],
    ['two slashes', 'https://updates.example.org//'],
    ['a dot segment', 'https://updates.example.org/.'],
    ['a query', 'https://updates.example.org?x=1'],
    ['an empty query', 'https://updates.example.org?'],
    ['an empty query after the slash', 'https://updates.example.org/?'],
    ['a fragment', 'https://updates.example.org#top'],
    ['an empty fragment', 'https://updates.example.org#'],
    ['credentials', 'https://agent:secret@updates.example.org'],
    ['an empty user', 'https://@updates.example.org'],
    ['a leading space', ' https://updates.example.org'],
    ['a trailing space', 'https://updates.example.org '],
    ['a backslash for a slash', 'https://updates.example.org\\'],
    ['another scheme', 'ftp://updates.example.org'],
    ['no authority', 'https:updates.example.org'],
  ])('with %s is refused, naming the setting', (_what, value) => {
    expect(() => parseOrigin('KESU_UPDATE_ORIGIN', value)).toThrow(
      `KESU_UPDATE_ORIGIN must be an origin such as https://example.org (no path, query, fragment or user), got ${JSON.stringify(value)}`,
    );
  });

  test.each([
    'updates.example.org',
    'https://',
    'https://updates.example.org:70000',
    'https://exa mple.org',
    'http://[::1',
  ])('%j is no URL, and says so', (value) => {
    expect(() => parseOrigin('KESU_SETTINGS_ORIGIN', value)).toThrow(
      `KESU_SETTINGS_ORIGIN is not a URL: ${JSON.stringify(value)}`,
    );
  });

  test('a value with a line break is still told on one line', () => {
    expect(() => parseOrigin('KESU_SETTINGS_ORIGIN', 'https://a.org\nx')).toThrow(/^[^\n]+$/);
  });
});

describe('the package limit', () => {
  test.each([
    [undefined, 256 * MB],
    ['', 256 * MB],
    ['1', MB],
    ['512', 512 * MB],
    ['4095', 4095 * MB],
  ])('%j is %i bytes', (value, bytes) => {
    expect(parsePackageLimit('KESU_PACKAGE_LIMIT_MB', value)).toBe(bytes);
  });

  test.each(['0', '4096', '1.5', '-1', ' 8', '1e3', 'ten'])('%j is refused', (value) => {
    expect(() => parsePackageLimit('KESU_PACKAGE_LIMIT_MB', value)).toThrow(
      `KESU_PACKAGE_LIMIT_MB must be a whole number of MB from 1 to 4095, got ${JSON.stringify(value)}`,
    );
  });
});

const RELEASE = {
  KESU_SETTINGS_ORIGIN: 'https://Settings.Example.org:443/',
  KESU_UPDATE_ORIGIN: 'https://updates.example.org:8443',
};

describe('the settings of a build', () => {
  test.each([
    ['unset', {}],
    ['empty', { KESU_SETTINGS_ORIGIN: '', KESU_UPDATE_ORIGIN: '' }],
  ])('origins %s are the dev stack', (_how, env) => {
    expect(buildSettings(env)).toEqual({
      settingsOrigin: 'http://127.0.0.1:9000',
      updateOrigin: 'http://127.0.0.1:9000',
      packageLimitBytes: 256 * MB,
    });
  });

  test('given origins are normalised, for a dev build and a release alike', () => {
    const expected = {
      settingsOrigin: 'https://settings.example.org',
      updateOrigin: 'https://updates.example.org:8443',
      packageLimitBytes: 64 * MB,
    };
    const env = { ...RELEASE, KESU_PACKAGE_LIMIT_MB: '64' };
    expect(buildSettings(env)).toEqual(expected);
    expect(releaseSettings(env)).toEqual(expected);
  });

  test.each([
    [
      'the settings origin unset',
      { KESU_SETTINGS_ORIGIN: undefined },
      'KESU_SETTINGS_ORIGIN is not set',
    ],
    ['the update origin unset', { KESU_UPDATE_ORIGIN: undefined }, 'KESU_UPDATE_ORIGIN is not set'],
    ['the settings origin empty', { KESU_SETTINGS_ORIGIN: '' }, 'KESU_SETTINGS_ORIGIN is not set'],
    ['the update origin empty', { KESU_UPDATE_ORIGIN: '' }, 'KESU_UPDATE_ORIGIN is not set'],
    [
      'the settings origin plain HTTP',
      { KESU_SETTINGS_ORIGIN: 'http://settings.example.org' },
      'KESU_SETTINGS_ORIGIN must be an https: origin',
    ],
    [
      'the update origin the dev stack',
      { KESU_UPDATE_ORIGIN: 'http://127.0.0.1:9000' },
      'KESU_UPDATE_ORIGIN must be an https: origin',
    ],
    [
      'the update origin with a path',
      { KESU_UPDATE_ORIGIN: 'https://updates.example.org/pos' },
      'KESU_UPDATE_ORIGIN must be an origin',
    ],
    [
      'a malformed package limit',
      { KESU_PACKAGE_LIMIT_MB: '256MB' },
      'KESU_PACKAGE_LIMIT_MB must be a whole number',
    ],
  ])('a release with %s is refused, naming the variable', (_what, change, message) => {
    expect(() => releaseSettings({ ...RELEASE, ...change })).toThrow(message);
  });

  test('a release missing both origins names the settings server first', () => {
    expect(() => releaseSettings({})).toThrow(
      /^KESU_SETTINGS_ORIGIN is not set: .*settings server/,
    );
  });
});

test.each([
  [
    { settingsOrigin: 'https://a.example', updateOrigin: 'https://b.example:8443', mb: 256 },
    'Kesu build: settings https://a.example, updates https://b.example:8443, package limit 256 MB',
  ],
  [
    { settingsOrigin: 'http://127.0.0.1', updateOrigin: 'http://127.0.0.1:9000', mb: 1 },
    'Kesu build: settings http://127.0.0.1, updates http://127.0.0.1:9000, package limit 1 MB',
  ],
])('the line a build prints for %j', ({ settingsOrigin, updateOrigin, mb }, line) => {
  expect(describeSettings({ settingsOrigin, updateOrigin, packageLimitBytes: mb * MB })).toBe(line);
});
