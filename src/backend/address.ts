const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** `localhost`, `127.0.0.0/8` or `[::1]`, as a URL's hostname spells them. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/**
 * Whether agent numbers and passwords may go to `url`: HTTPS anywhere, plain HTTP only to a
 * loopback host for development, the rule browsers use for trustworthy origins.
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
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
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
