import { NativePlugin, type PluginCall } from '../bridge.ts';
import { type Connector, type HttpAnswer, openConnection } from '../http/connection.ts';
import { JavaException, type JsonObject } from '../java.ts';
import type { Phone } from '../phone.ts';

/**
 * FileTransferPlugin.kt and FileTransferErrors.kt of @capacitor/file-transfer, over the
 * io.ionic.libs ionfiletransfer library it depends on (IONFLTRController, its helpers and
 * IONFLTRException): what a download answers, and every error it can end in.
 */

const code = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
const DEFAULT_TIMEOUT_MS = 60_000;
const PROGRESS_UPDATE_INTERVAL_MS = 100;
/** BufferedInputStream.read into an 8 KiB buffer: the size of one read, and of one progress step. */
const BUFFER_SIZE = 8192;

interface ErrorInfo {
  code: string;
  message: string;
  source?: string;
  target?: string;
  httpStatus?: number;
  body?: string;
  headers?: JsonObject;
  exception?: string;
}

/** IONFLTRException, as the library throws it. */
class TransferFailure extends Error {
  readonly kind:
    | 'InvalidPath'
    | 'EmptyURL'
    | 'InvalidURL'
    | 'FileDoesNotExist'
    | 'CannotCreateDirectory'
    | 'HttpError'
    | 'ConnectionError'
    | 'TransferError'
    | 'UnknownError';
  readonly http: { status: number; body: string; headers: JsonObject } | undefined;

  constructor(
    kind: TransferFailure['kind'],
    message: string,
    http?: { status: number; body: string; headers: JsonObject },
  ) {
    super(message);
    this.kind = kind;
    this.http = http;
  }
}

/** mapErrorToIONFLTRException */
function mapException(error: unknown): TransferFailure {
  if (error instanceof TransferFailure) return error;
  if (error instanceof JavaException) {
    if (error.is('FileNotFoundException')) {
      return new TransferFailure('FileDoesNotExist', 'The specified file does not exist');
    }
    if (error.is('ConnectException') || error.is('SocketTimeoutException')) {
      return new TransferFailure('ConnectionError', 'Error establishing connection');
    }
    if (error.is('IOException'))
      return new TransferFailure('TransferError', 'Error during file transfer');
  }
  return new TransferFailure(
    'UnknownError',
    'An unknown error occurred while trying to run the operation',
  );
}

/** Throwable.toFileTransferError() */
function errorInfo(failure: TransferFailure, url: string): ErrorInfo {
  const generic = (message: string): ErrorInfo => ({
    code: code(11),
    message: `The operation failed with an error - ${message}`,
    exception: message,
  });
  switch (failure.kind) {
    case 'InvalidPath':
      return { code: code(4), message: "The method's input parameters aren't valid." };
    case 'EmptyURL':
      return { code: code(5), message: 'URL to connect to is either null or empty.' };
    case 'InvalidURL':
      return url.trim() === ''
        ? { code: code(5), message: 'URL to connect to is either null or empty.' }
        : { code: code(5), message: `Invalid server URL was provided - ${url}`, source: url };
    case 'FileDoesNotExist':
      return { code: code(7), message: 'Operation failed because file does not exist.' };
    case 'HttpError': {
      const http = failure.http!;
      if (http.status === 304) {
        return {
          code: code(9),
          message:
            'The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.',
          httpStatus: 304,
        };
      }
      return {
        code: code(10),
        message: failure.message,
        httpStatus: http.status,
        body: http.body,
        headers: http.headers,
        exception: failure.message,
      };
    }
    case 'ConnectionError':
      return { code: code(8), message: 'Failed to connect to server.' };
    default:
      return generic(failure.message);
  }
}

/** ErrorInfo.toJSObject, in its order of fields. */
function errorObject(info: ErrorInfo): JsonObject {
  const object: JsonObject = { code: info.code, message: info.message };
  for (const key of ['source', 'target', 'httpStatus', 'body', 'headers', 'exception'] as const) {
    const value = info[key];
    if (value !== undefined) object[key] = value;
  }
  return object;
}

/** IONFLTRInputsValidator.isURLValid, with find() as the library calls it. */
const URL_PATTERN =
  /http[s]?:\/\/(([^/:.\s]+(.[^/:.\s]+)*)|([0-9](.[0-9]{3})))(:[0-9]+)?((\/[^?#\s]+)([^#\s]+)?(#.+)?)?/;

/** IONFLTRFileHelper.normalizeFilePath, then File(URI(path).path). */
function localPath(filePath: string): string {
  if (/^file:/i.test(filePath)) {
    try {
      return decodeURIComponent(new URL(filePath).pathname);
    } catch {
      return filePath;
    }
  }
  return filePath;
}

function firstValues(response: HttpAnswer): JsonObject {
  const headers: JsonObject = {};
  for (const [name, values] of response.headerFields()) headers[name] = values[0] ?? '';
  return headers;
}

export class FileTransferPlugin extends NativePlugin {
  readonly id = 'FileTransfer';
  readonly #phone: Phone;
  readonly #connect: Connector;
  /** One per plugin, shared by every transfer, as in the plugin. */
  #lastProgressUpdate = 0;
  readonly methods = {
    downloadFile: (call: PluginCall) => this.#downloadFile(call),
  };

  constructor(phone: Phone, connect: Connector = (request) => openConnection(phone, request)) {
    super();
    this.#phone = phone;
    this.#connect = connect;
  }

  /** notifyProgress: at most every 100 ms of the phone's wall clock, and once at the end. */
  #notifyProgress(
    url: string,
    bytes: number,
    contentLength: number,
    computable: boolean,
    force = false,
  ) {
    const now = Date.now();
    if (!force && now - this.#lastProgressUpdate < PROGRESS_UPDATE_INTERVAL_MS) return;
    this.notifyListeners('progress', {
      type: 'download',
      url,
      bytes,
      contentLength,
      lengthComputable: computable,
    });
    this.#lastProgressUpdate = now;
  }

  #sendError(call: PluginCall, info: ErrorInfo, customMessage?: string): void {
    const object = errorObject(info);
    if (customMessage !== undefined) {
      object.message = customMessage;
      call.reject(customMessage, info.code, object);
    } else {
      call.reject(info.message, info.code, object);
    }
  }

  async #downloadFile(call: PluginCall): Promise<void> {
    const url = call.getString('url');
    if (url === undefined) {
      this.#sendError(
        call,
        errorInfo(new TransferFailure('InvalidPath', ''), ''),
        'URL is required',
      );
      return;
    }
    const filePath = call.getString('path');
    if (filePath === undefined) {
      this.#sendError(
        call,
        errorInfo(new TransferFailure('InvalidPath', ''), ''),
        'Path is required',
      );
      return;
    }
    // Android 11 and later grant the storage the plugin asks for without a dialog.
    const progress = call.getBoolean('progress', false);
    try {
      await this.#download(call, url, filePath, progress);
    } catch (error) {
      const failure = mapException(error);
      const info = { ...errorInfo(failure, url), source: url, target: filePath };
      this.#sendError(call, info);
    }
  }

  /** IONFLTRController.downloadFile */
  async #download(call: PluginCall, url: string, filePath: string, progress: boolean) {
    if (url.trim() === '')
      throw new TransferFailure('EmptyURL', 'The provided url is either null or empty.');
    if (!URL_PATTERN.test(url))
      throw new TransferFailure('InvalidURL', 'The provided url is not valid.');
    if (filePath.trim() === '') {
      throw new TransferFailure('InvalidPath', 'The provided path is either null or empty.');
    }
    const target = localPath(filePath);
    const files = this.#phone.files;
    const parent = target.replace(/\/[^/]*$/, '') || '/';
    if (!files.exists(parent) && !files.mkdirs(parent)) {
      throw new TransferFailure('CannotCreateDirectory', `Cannot create directory at ${parent}`);
    }
    const connectTimeoutMs = call.getInt('connectTimeout') ?? DEFAULT_TIMEOUT_MS;
    const readTimeoutMs = call.getInt('readTimeout') ?? DEFAULT_TIMEOUT_MS;
    if (connectTimeoutMs < 0 || readTimeoutMs < 0) {
      // URLConnection.setConnectTimeout's IllegalArgumentException, which the library calls unknown.
      throw new TransferFailure(
        'UnknownError',
        'An unknown error occurred while trying to run the operation',
      );
    }
    const headers = Object.entries(call.getObject('headers') ?? {}).map(
      ([name, value]) => [name, typeof value === 'string' ? value : ''] as [string, string],
    );
    const response = await this.#connect({
      url,
      method: call.getString('method') ?? 'GET',
      headers,
      connectTimeoutMs,
      readTimeoutMs,
      followRedirects: call.getBoolean('disableRedirects', false) !== true,
    });
    try {
      // assertSuccessHttpResponse: only a status with an error stream fails here, so a 304 or
      // an unfollowed redirect goes on to be saved as the file.
      if ((response.status < 200 || response.status > 299) && response.hasErrorStream) {
        const body = (await response.read()).toString('utf8');
        throw new TransferFailure('HttpError', `HTTP error: ${response.status}`, {
          status: response.status,
          body,
          headers: firstValues(response),
        });
      }
      const contentLength = response.contentLength;
      const computable = contentLength > 0;
      response.checkInputStream();
      const out = files.openForWrite(target);
      let total = 0;
      try {
        await response.read((chunk) => {
          for (let at = 0; at < chunk.length; at += BUFFER_SIZE) {
            const piece = chunk.subarray(at, at + BUFFER_SIZE);
            out.write(piece);
            total += piece.length;
            if (progress) this.#notifyProgress(url, total, contentLength, computable);
          }
        });
      } finally {
        out.close();
      }
      if (progress) this.#notifyProgress(url, total, total, true, true);
      call.resolve({ path: filePath });
    } finally {
      response.disconnect();
    }
  }
}
