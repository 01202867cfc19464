import { FAILURE } from '../ports/failures.ts';

/** As many hops as a browser's fetch takes before it gives up on a chain. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type Hop =
  { final: true } | { final: false; next: string } | { final: false; error: string };

/**
 * What an answer means for the request that got it, by the fetch standard's rules: a redirect
 * status with a Location goes on to that address, resolved against the one asked; any other
 * answer, a redirect status without a Location included, is the final one.
 */
export function nextHop(from: string, status: number, location: string | undefined): Hop {
  if (!REDIRECT_STATUSES.has(status) || location === undefined) return { final: true };
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return { final: false, error: FAILURE.badRedirect };
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:')
    return { final: false, error: FAILURE.badRedirect };
  return { final: false, next: next.href };
}

/** A header's value from a map whose names are spelled as the server sent them. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === wanted) return value;
  return undefined;
}
