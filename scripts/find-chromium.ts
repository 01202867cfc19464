import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from `CHROMIUM_PATH`, or the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)),
        );
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const CHROMIUM_MISSING =
  'Chromium was not found: install it with `sudo apt-get install -y chromium` or set CHROMIUM_PATH.';
