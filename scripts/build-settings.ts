/** Build settings for the two fixed servers, read from the environment at build time. */
export interface BuildSettings {
  settingsOrigin: string;
  updateOrigin: string;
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

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    settingsOrigin: parseOrigin(
      'KESU_SETTINGS_ORIGIN',
      env.KESU_SETTINGS_ORIGIN || DEV_SETTINGS_ORIGIN,
    ),
    updateOrigin: parseOrigin('KESU_UPDATE_ORIGIN', env.KESU_UPDATE_ORIGIN || DEV_UPDATE_ORIGIN),
  };
}
