import { errorText, FAILURE, statusFailure } from '../ports/failures.ts';

/** A plugin's rejection as the bridge hands it over: an Error carrying the native code and data. */
function nativeField(error: unknown, field: 'code' | 'data'): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[field]
    : undefined;
}

/**
 * I/O faults of HttpURLConnection, by the exception's simple name: CapacitorHttp rejects with it as
 * the code (CapacitorHttp.java). Whether any answer had come is not told apart there.
 */
const TRANSPORT_EXCEPTIONS = new Set([
  'IOException',
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'ProtocolException',
  'UnknownServiceException',
  'InterruptedIOException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
]);

/** A rejected CapacitorHttp request in the shared words; other rejections keep their message. */
export function requestFailure(error: unknown, online: boolean): string {
  const code = nativeField(error, 'code');
  // getInputStream throws this, naming only the URL, for a status of 400 or more with no body to
  // read instead: every such answer to a HEAD (HttpRequestHandler.readData).
  if (code === 'FileNotFoundException') return FAILURE.unreportedStatus;
  if (code === 'SocketTimeoutException') return online ? FAILURE.timedOut : FAILURE.offline;
  if (typeof code === 'string' && TRANSPORT_EXCEPTIONS.has(code))
    return online ? FAILURE.cannotConnect : FAILURE.offline;
  return errorText(error);
}

/** FileTransfer's error codes (FileTransferErrors.kt). */
export const TRANSFER_ERROR = {
  /** A FileNotFoundException: a status of 400 or more without a body, or a file it could not write. */
  fileDoesNotExist: 'OS-PLUG-FLTR-0007',
  /** A ConnectException or a SocketTimeoutException, told apart by neither code nor message. */
  connection: 'OS-PLUG-FLTR-0008',
  notModified: 'OS-PLUG-FLTR-0009',
  http: 'OS-PLUG-FLTR-0010',
  generic: 'OS-PLUG-FLTR-0011',
} as const;

/** The message of the library's TransferError, an I/O fault once connected (IONFLTRException.kt). */
const TRANSFER_BROKE = 'Error during file transfer';

export interface TransferContext {
  online: boolean;
  /** The transfer took at least as long as its time-outs allow. */
  tookTimeout: boolean;
}

/** A rejected FileTransfer download in the shared words; other rejections keep their message. */
export function transferFailure(error: unknown, context: TransferContext): string {
  const data = nativeField(error, 'data') as
    | { httpStatus?: unknown; exception?: unknown }
    | undefined;
  switch (nativeField(error, 'code')) {
    case TRANSFER_ERROR.http:
      if (typeof data?.httpStatus === 'number') return statusFailure(data.httpStatus);
      break;
    case TRANSFER_ERROR.notModified:
      // A 304 counts as an answer, and it brings no body: nothing to install.
      return FAILURE.emptyPackage;
    case TRANSFER_ERROR.fileDoesNotExist:
      return FAILURE.unreportedStatus;
    case TRANSFER_ERROR.connection:
      if (!context.online) return FAILURE.offline;
      // A refusal comes at once; a time-out only once a time-out has run.
      return context.tookTimeout ? FAILURE.timedOut : FAILURE.cannotConnect;
    case TRANSFER_ERROR.generic:
      if (data?.exception === TRANSFER_BROKE)
        return context.online ? FAILURE.dropped : FAILURE.offline;
      break;
  }
  return errorText(error);
}
