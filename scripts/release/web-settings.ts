/**
 * The build settings baked into the web assets, read back from the built files. The build
 * defines them as literals of the settings object (`settingsOrigin: "https://…"`), which a
 * minifier keeps by name, whatever quotes it writes.
 */
export interface WebSettings {
  settingsOrigins: string[];
  updateOrigins: string[];
  packageLimits: number[];
}

const LITERAL = /\b(settingsOrigin|updateOrigin)\s*:\s*(["'`])([^"'`\\\n]*)\2/g;
const LIMIT = /\bpackageLimitBytes\s*:\s*(\d+)\b/g;

/** The web assets the app runs: the page and its scripts. */
export const isWebAsset = (name: string): boolean =>
  name.startsWith('assets/public/') && /\.(html|m?js)$/.test(name);

export function findWebSettings(texts: Iterable<string>): WebSettings {
  const settings = new Set<string>();
  const updates = new Set<string>();
  const limits = new Set<number>();
  for (const text of texts) {
    for (const [, key, , value] of text.matchAll(LITERAL)) {
      (key === 'settingsOrigin' ? settings : updates).add(value!);
    }
    for (const [, bytes] of text.matchAll(LIMIT)) limits.add(Number(bytes));
  }
  return {
    settingsOrigins: [...settings],
    updateOrigins: [...updates],
    packageLimits: [...limits],
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why a phone in the field could not reach a server at `origin`, or undefined when it can. */
export function originProblem(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `${JSON.stringify(origin)} is no URL`;
  }
  if (url.protocol !== 'https:')
    return `${origin} is not https: (a release build reaches HTTPS only)`;
  if (url.origin !== origin) return `${origin} is not an origin`;
  if (LOOPBACK.test(url.hostname)) return `${origin} is loopback: on a phone, the phone itself`;
  return undefined;
}
