/**
 * The failure texts both adapters report, so that a log line reads the same on either platform:
 * the text after "Server unreachable: ", "Download failed: " and "Open error: ". Anything else
 * keeps the platform's own words.
 */
export const FAILURE = {
  /** No connection, or one closed before any answer: a browser cannot tell these apart. */
  cannotConnect: 'Could not connect',
  timedOut: 'Timed out',
  /** The answer had begun when the connection broke. */
  dropped: 'Connection dropped',
  offline: 'Offline',
  noExternalDirectory: 'No external data directory',
  tooManyRedirects: 'Too many redirects',
  /** A redirect whose Location is not an http(s) address. */
  badRedirect: 'Bad redirect',
  /** Android's HTTP stack throws on an answer of 400 or more that has no body, and drops its status. */
  unreportedStatus: 'HTTP 400 or above',
  emptyPackage: 'Package is empty',
  notAPackage: 'Not an Android package',
  fileNotFound: 'File not found',
  noOpener: 'No app can open this file',
} as const;

/** A status outside 200–299 and 304. */
export function statusFailure(status: number): string {
  return `HTTP ${status}`;
}

/** The body ended, cleanly, before the length its answer declared. */
export function cutShort(received: number, declared: number): string {
  return `Package incomplete: ${received} of ${declared} bytes`;
}

/** A declared length over the package bound. */
export function tooLarge(declared: number): string {
  return `Package too large: ${declared} bytes`;
}

/** A body of no declared length that went on past the package bound. */
export function grewTooLarge(limit: number): string {
  return `Package too large: over ${limit} bytes`;
}

/** The refusal a download gets before any transfer, when the HEAD announced too much. */
export function announcedRefusal(options: {
  maxBytes: number;
  announcedBytes?: number;
}): string | undefined {
  const { announcedBytes, maxBytes } = options;
  return announcedBytes !== undefined && announcedBytes > maxBytes
    ? tooLarge(announcedBytes)
    : undefined;
}
