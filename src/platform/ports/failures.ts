/**
 * Every failure text the app logs, in one place. The adapters map their platform's errors onto
 * `FAILURE`, so that a log line reads the same on either platform; the update flow puts one of
 * `PREFIX` before the reason; anything else keeps the platform's own words, through `errorText`.
 */

/** What the update flow's failure lines start with, by the step that failed. */
export const PREFIX = {
  head: 'Server unreachable: ',
  download: 'Download failed: ',
  open: 'Open error: ',
} as const;

/** The reasons both adapters report: the text after a `PREFIX`. */
export const FAILURE = {
  /** No connection, or one closed before any answer: a browser cannot tell these apart. */
  cannotConnect: 'Could not connect',
  timedOut: 'Timed out',
  /** The answer had begun when the connection broke. */
  dropped: 'Connection dropped',
  offline: 'Offline',
  noExternalDirectory: 'No external data directory',
  /** A backend request answered with a redirect, which it never follows. */
  redirect: 'HTTP redirect',
  tooManyRedirects: 'Too many redirects',
  /** A redirect whose Location is not an http(s) address. */
  badRedirect: 'Bad redirect',
  /** Android's HTTP stack throws on an answer of 400 or more that has no body, and drops its status. */
  unreportedStatus: 'HTTP 400 or above',
  emptyPackage: 'Package is empty',
  notAPackage: 'Not an Android package',
  fileNotFound: 'File not found',
  noOpener: 'No app can open this file',
  noSpace: 'No space left on the device',
} as const;

/** A write that wrote less than it was given. */
export function shortWrite(written: number, wanted: number): string {
  return `Wrote ${written} of ${wanted} bytes`;
}

/** A file read that gave back less than it asked for. */
export function shortRead(read: number, wanted: number): string {
  return `Read ${read} of ${wanted} bytes`;
}

/** A file error the platform names only by its number. */
export function fileError(code: number): string {
  return `File error ${code}`;
}

/** A file URL the adapter cannot place. */
export function notAFileUrl(fileUrl: string): string {
  return `Not an OPFS file URL: ${fileUrl}`;
}

/** Android would not take the app to the background. */
export function couldNotLeave(error: unknown): string {
  return `Could not leave the app: ${errorText(error)}`;
}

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

/** What the app's own code says when a request or a step cannot go on. */
export const APP_FAILURE = {
  noBackendAddress: 'No usable backend address',
  tooManyRequests: 'Too many requests pending',
  /** Why a screen's pending work stops: its scope's abort reason. */
  screenEnded: 'The screen has ended',
} as const;

/** The one time-out's reason, a `TimeoutError`; the adapters report a fired one as `timedOut`. */
export function noReplyWithin(ms: number): string {
  return `No reply within ${ms} ms`;
}

/** A module kept out of the start bundle that could not be loaded. */
export function couldNotLoadCode(error: unknown): string {
  return `Could not load the app's code: ${error}`;
}

/** A screen whose module could not be loaded; the frame stays on the busy layer. */
export function screenFailedToLoad(name: string, error: string): string {
  return `Screen failed to load: ${name}: ${error}`;
}

/** A store the platform could not read at start. */
export function storeReadFailed(error: unknown): string {
  return `Store could not be read: ${errorText(error)}`;
}

/** A store write the platform refused. */
export function storeWriteFailed(error: unknown): string {
  return `Store write failed: ${errorText(error)}`;
}

/** The boot itself threw. */
export function startFailed(error: unknown): string {
  return `Start failed: ${String(error)}`;
}

/**
 * What failed, as one line: "Name: message" when the name says something (a DOMException's
 * `NotFoundError`, a `TypeError`), else the message alone, as a plugin's native side wrote it.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const text = String(message);
    return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${text}` : text;
  }
  return String(error);
}
