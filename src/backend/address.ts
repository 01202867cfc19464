/**
 * The hosts plain HTTP may reach, for development: exactly those the page's content policy and
 * Android's debug network config name. Neither can name the rest of the loopback: a policy
 * source cannot be an IPv6 address or a range, so `[::1]` and `127.0.0.2` are refused here too.
 */
const PLAIN_HTTP_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/**
 * Whether agent numbers and passwords may go to `url`: HTTPS anywhere, plain HTTP only to this
 * device itself, for development.
 */
export function isTrustworthyUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A fragment would cut the file name off the request: the backend would get another address.
  if (url.includes('#')) return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && PLAIN_HTTP_HOSTS.includes(parsed.hostname);
}

/**
 * The address of an endpoint: the base address followed directly by the file name, nothing between.
 * `undefined` when the base address is absent, empty, or not one the app may send to.
 */
export function endpointAddress(base: string | undefined, file: string): string | undefined {
  if (!base) return undefined;
  const address = base + file;
  return isTrustworthyUrl(address) ? address : undefined;
}
