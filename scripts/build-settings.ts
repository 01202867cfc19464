/** Build settings for the two fixed servers, read from the environment at build time. */
export interface BuildSettings {
  settingsOrigin: string;
  updateOrigin: string;
  /** The largest package the update flow takes, in bytes. */
  packageLimitBytes: number;
}

export const DEV_SETTINGS_ORIGIN = 'http://127.0.0.1:9000';
export const DEV_UPDATE_ORIGIN = 'http://127.0.0.1:9000';

/**
 * Scheme, then an authority with no credentials, then at most a bare "/". Checked on the text
 * because the URL parser forgets an empty query or fragment, resolves dot segments and trims
 * spaces.
 */
const ORIGIN_TEXT = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\\\s]+\/?$/i;

/**
 * An origin is scheme, host and optional port, with at most a bare trailing slash; the result is
 * the origin as the URL standard serialises it (host lower-cased, default port dropped), which is
 * what the app compares URLs against.
 */
export function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !ORIGIN_TEXT.test(value)) {
    throw new Error(
      `${name} must be an origin such as https://example.org (no path, query, fragment or user), got ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

/** Room for any agent app with all its assets; far below what a phone's shared storage holds. */
export const DEFAULT_PACKAGE_LIMIT_MB = 256;
/** A ZIP archive without its 64-bit extension, which packages never need, stops at 4 GiB. */
const MAX_PACKAGE_LIMIT_MB = 4095;

/** A whole number of mebibytes, 1 to 4095; unset or empty is the default. */
export function parsePackageLimit(name: string, value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PACKAGE_LIMIT_MB * 1024 * 1024;
  const mb = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  if (!(mb >= 1 && mb <= MAX_PACKAGE_LIMIT_MB)) {
    throw new Error(
      `${name} must be a whole number of MB from 1 to ${MAX_PACKAGE_LIMIT_MB}, got ${JSON.stringify(value)}`,
    );
  }
  return mb * 1024 * 1024;
}

/** The settings of any build: an origin left unset or empty is the dev stack's. */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    settingsOrigin: parseOrigin(
      'KESU_SETTINGS_ORIGIN',
      env.KESU_SETTINGS_ORIGIN || DEV_SETTINGS_ORIGIN,
    ),
    updateOrigin: parseOrigin('KESU_UPDATE_ORIGIN', env.KESU_UPDATE_ORIGIN || DEV_UPDATE_ORIGIN),
    packageLimitBytes: parsePackageLimit('KESU_PACKAGE_LIMIT_MB', env.KESU_PACKAGE_LIMIT_MB),
  };
}

const SERVERS = [
  ['KESU_SETTINGS_ORIGIN', 'the settings server'],
  ['KESU_UPDATE_ORIGIN', 'the update server'],
] as const;

/**
 * The settings of a release build, which has to name both servers: its network config lets it
 * reach `https:` only, so the dev stack's default would leave it reaching nothing.
 */
export function releaseSettings(env: Record<string, string | undefined>): BuildSettings {
  for (const [name, server] of SERVERS) {
    const value = env[name];
    if (value === undefined || value === '') {
      throw new Error(
        `${name} is not set: a release build needs the https: origin of ${server} (npm run android:sync:dev syncs the dev stack's address for a debug build)`,
      );
    }
    if (parseOrigin(name, value).startsWith('http:')) {
      throw new Error(
        `${name} must be an https: origin for a release build, which reaches HTTPS only; got ${JSON.stringify(value)}`,
      );
    }
  }
  return buildSettings(env);
}

/** The one line a build prints, so that what it baked in is never a guess. */
export function describeSettings(settings: BuildSettings): string {
  const mb = settings.packageLimitBytes / (1024 * 1024);
  return `Kesu build: settings ${settings.settingsOrigin}, updates ${settings.updateOrigin}, package limit ${mb} MB`;
}
