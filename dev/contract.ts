/**
 * What the dev stack's controls speak, JSON in and out: the stack's own modules, the device
 * simulator page and the end-to-end tests all read these shapes from here. Nothing here may
 * import from Node: the simulator page is bundled for the browser.
 */

/**
 * How the backend and the settings server answer, read as each request arrives:
 * - up: at once;
 * - slow: after `delayMs`;
 * - failing: HTTP 500 "Internal Server Error";
 * - down: the connection is dropped before any answer, a network error for the client;
 * - hang: the request is read and never answered, until the client gives up.
 */
export const BACKEND_MODES = ['up', 'slow', 'failing', 'down', 'hang'] as const;
export type BackendMode = (typeof BACKEND_MODES)[number];

/** 'down': every request to the package has its connection dropped before any reply. */
export const UPDATE_SERVER_MODES = ['up', 'down'] as const;
export type UpdateServerMode = (typeof UPDATE_SERVER_MODES)[number];

/**
 * Broken and hostile downloads. HEAD keeps answering normally under each of them (`head` changes
 * that). "The package" is the real one when there is one, else the generated one of `sizeBytes`.
 * - 'not-found': GET answers 404.
 * - 'drop-halfway': GET sends half the package, then the connection is destroyed.
 * - 'short-body': GET declares the full Content-Length, sends half, then ends and closes.
 * - 'not-modified': GET answers 304 with no body.
 * - 'captive-portal': GET answers 200 with an HTML sign-in page, as a captive portal does.
 * - 'zip-garbage': GET answers a ZIP local header's signature and 2000 bytes of garbage, with
 *   their Content-Length.
 * - 'truncated': GET answers the package's first `truncatedBytes` bytes (half of it when unset)
 *   and declares just that length: a "complete" answer of a partial archive.
 * - 'directory-out-of-bounds': GET answers the generated package, its end record's directory
 *   offset pointing past the file.
 * - 'no-manifest': GET answers a whole archive whose only manifest lies under `assets/`.
 * - 'overlong-body': GET declares 1000 bytes fewer than the package, then sends all of it.
 * - 'chunked-garbage': GET answers the garbage of 'zip-garbage' chunked, with no length.
 * - 'both-framings': GET declares the garbage's Content-Length and `Transfer-Encoding: chunked`
 *   on one answer, then sends it chunked.
 * - 'endless': GET answers a chunked body that never ends, until the client goes or a reset;
 *   past 1 GiB the connection is destroyed, so that no client fills the disk.
 * - 'oversized': GET declares a Content-Length of 300 MiB, sends 64 KiB, then the connection is
 *   destroyed.
 */
export const UPDATE_SERVER_FAULTS = [
  'none',
  'not-found',
  'drop-halfway',
  'short-body',
  'not-modified',
  'captive-portal',
  'zip-garbage',
  'truncated',
  'directory-out-of-bounds',
  'no-manifest',
  'overlong-body',
  'chunked-garbage',
  'both-framings',
  'endless',
  'oversized',
] as const;
export type UpdateServerFault = (typeof UPDATE_SERVER_FAULTS)[number];

/**
 * How HEAD answers: as the package does; as it does but declaring 300 MiB ('oversized'); with
 * this status and no body; or never (until a reset).
 */
export type UpdateServerHead = 'normal' | 'hang' | 'oversized' | number;

/**
 * Where HEAD and GET of the package are sent with a 302, to `/pos/dizizu/moved/kesu_mobile_app.apk`:
 * on the stack's origin, on another loopback origin over plain HTTP, or over HTTPS (a self-signed
 * certificate). The mode, fault and head apply where the redirect leads.
 */
export const UPDATE_SERVER_REDIRECTS = ['none', 'same-origin', 'cross-origin', 'https'] as const;
export type UpdateServerRedirect = (typeof UPDATE_SERVER_REDIRECTS)[number];

/** A request that reached the package, on any origin: method and full URL. */
export interface PackageRequest {
  method: string;
  url: string;
}

/** `GET /__dev/update-server`: how the update server answers now, and what it was asked. */
export interface UpdateServerState {
  mode: UpdateServerMode;
  fault: UpdateServerFault;
  head: UpdateServerHead;
  redirect: UpdateServerRedirect;
  /** null: the real package when there is one, else the generated one of the default size. */
  sizeBytes: number | null;
  /** What 'truncated' sends; null: half the package. */
  truncatedBytes: number | null;
  /** Since the last reset, on every origin of the update server. */
  requests: PackageRequest[];
  /** The origins a cross-origin and an https redirect lead to, and the latter's certificate (PEM). */
  mirrors: { 'cross-origin': string; https: string; certificate: string } | null;
}

/** `GET /__dev/state`, and every `state` event. */
export interface DevState {
  backend: { mode: BackendMode; delayMs: number };
  updateServer: { mode: UpdateServerMode };
}

/** One entry of `GET /__dev/requests`, and every `request` event. */
export interface LoggedRequest {
  time: string;
  /** The file name: "topupsbalance.php", "server_settings.php", or whatever was asked under the backend. */
  endpoint: string;
  /** Form fields as received, in order, every password masked. */
  fields: Record<string, string>;
  /** 0 when no HTTP answer was given: mode down or hang, or the client went away first. */
  status: number;
  reply: string;
  /** The transport fault that broke the exchange, when one did. */
  fault?: TransportFault;
}

/** A canned answer as `POST /__dev/backend {overrides: [...]}` takes it. */
export interface ReplyOverrideJson {
  /** An endpoint's file name ("topupsbalance.php", "server_settings.php"), or "*" for all. */
  endpoint: string;
  status: number;
  /** The body as text, or `bodyBase64` for any bytes; the empty body when neither. */
  body?: string;
  bodyBase64?: string;
  /** The body is `repeat` copies of the one given. */
  repeat?: number;
  headers?: Record<string, string>;
  /** How many requests it answers before it goes; every request while absent. */
  times?: number;
}

/**
 * Transport faults on one endpoint (`POST /__dev/faults/backend {endpoint, fault}`):
 * - reset: the request is read, then the connection is destroyed with no answer;
 * - hang: the request is read and never answered, until the client goes or the stack is reset;
 * - cut: the answer's headers promise 64 bytes, 8 are sent, then the connection is destroyed;
 * - hold: the request waits, unanswered, until the fault is lifted or it is let through
 *   (`{endpoint, release: n}`, the n oldest first), then goes on as usual; a reset drops it;
 * - drip: 200 with a `Content-Length` of 1 MiB, one byte at once and then one every `dripMs`
 *   (9000 by default; 0: only on `{endpoint, drip: true}`, which sends one to each such reply of
 *   that endpoint). A reply keeps dripping once the fault is lifted, until the client goes or a
 *   reset.
 */
export const TRANSPORT_FAULTS = ['reset', 'hang', 'cut', 'hold', 'drip'] as const;
export type TransportFault = (typeof TRANSPORT_FAULTS)[number];

/** What `/__dev/faults/backend` answers: the faults in force, and the requests held by `hold`. */
export interface FaultsState {
  faults: Record<string, TransportFault>;
  held: Record<string, number>;
}
