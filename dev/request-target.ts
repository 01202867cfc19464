import { Refusal } from './refusal.ts';

/** Well below Node's 16 KiB header limit, so that a long URL gets its own status. */
export const MAX_TARGET_LENGTH = 8 * 1024;

/**
 * The request target as a URL on the stack's origin. Only a plain path is taken: there is no
 * proxy here, "//host" or a backslash would read as another host to a URL parser, and routes
 * decode the path, so it must decode.
 */
export function parseTarget(target: string): URL {
  if (target.length > MAX_TARGET_LENGTH) {
    throw new Refusal(414, `the target is longer than ${MAX_TARGET_LENGTH} characters`);
  }
  if (!target.startsWith('/') || target.startsWith('//') || target.includes('\\')) {
    throw new Refusal(400, 'the target must be a path such as /index.html');
  }
  let url: URL;
  try {
    url = new URL(`http://127.0.0.1${target}`);
  } catch {
    throw new Refusal(400, 'the target is not a valid path');
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw new Refusal(400, 'the path has a bad percent-encoding');
  }
  if (path.includes('\0')) throw new Refusal(400, 'the path holds a NUL byte');
  return url;
}
