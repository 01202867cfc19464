/** Build settings for the two fixed servers, read from the environment at build time. */
export interface BuildSettings {
  settingsOrigin: string;
  updateOrigin: string;
  /** The largest package the update flow takes, in bytes. */
  packageLimitBytes: number;
}

export const DEV_SETTINGS_ORIGIN = 'http://127.0.0.1:9000';
export const DEV_UPDATE_ORIGIN = 'http://127.0.0.1:9000';

/** An origin is scheme, host and optional port: no path, no trailing slash. */
export function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value) {
    throw new Error(
      `${name} must be an origin such as https://example.org, got ${JSON.stringify(value)}`,
    );
  }
  return value;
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
