import { NativePlugin, type PluginCall } from '../bridge.ts';
import { androidBase64, parseJson, readStreamAsString } from '../http/body-text.ts';
import { type Connector, type HttpAnswer, openConnection } from '../http/connection.ts';
import { isJsonObject, JavaException, type JsonObject, type JsonValue, javaJson } from '../java.ts';
import type { Phone } from '../phone.ts';

/** CapacitorHttpUrlConnection.buildDefaultAcceptLanguageProperty for an en-US phone. */
const ACCEPT_LANGUAGE = 'en-US,en;q=0.5';

const MUTATING = ['DELETE', 'PATCH', 'POST', 'PUT'];

/** HttpRequestHandler.buildResponseHeaders: repeated fields joined with ", ". */
export function responseHeaders(response: HttpAnswer): JsonObject {
  const headers: JsonObject = {};
  for (const [name, values] of response.headerFields()) headers[name] = values.join(', ');
  return headers;
}

/** HttpRequestHandler.readData */
async function readData(response: HttpAnswer, responseType: string): Promise<JsonValue> {
  const contentType = response.header('Content-Type');
  if (response.hasErrorStream) {
    const text = readStreamAsString(await response.read());
    const json =
      contentType !== undefined &&
      (contentType.includes('application/json') ||
        contentType.includes('application/vnd.api+json'));
    return json ? parseJson(text) : text;
  }
  if (contentType?.includes('application/json')) {
    response.checkInputStream();
    return parseJson(readStreamAsString(await response.read()));
  }
  response.checkInputStream();
  const body = await response.read();
  switch (responseType) {
    case 'arraybuffer':
    case 'blob':
      return androidBase64(body);
    case 'json':
      return parseJson(readStreamAsString(body));
    default:
      return readStreamAsString(body);
  }
}

/** ResponseType.parse: an unknown name falls back to text. */
function responseTypeOf(call: PluginCall): string {
  const name = call.getString('responseType')?.toLowerCase();
  return name && ['arraybuffer', 'blob', 'document', 'json', 'text'].includes(name) ? name : 'text';
}

/** CapacitorHttpUrlConnection.setRequestBody: what goes out for `data`, by Content-Type. */
function requestBody(call: PluginCall, contentType: string | undefined): Buffer | undefined {
  const data = call.data.data;
  if (data === undefined || data === null) return undefined;
  if (contentType === undefined || contentType === '') return undefined;
  // JSValue.toString(): org.json's own writing for an object or array.
  const text = typeof data === 'string' ? data : javaJson(data);
  const dataType = call.getString('dataType');
  if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') return Buffer.from(text, 'base64');
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (isJsonObject(data)) {
      const pairs = Object.entries(data).map(
        ([key, value]) =>
          `${javaUrlEncode(key)}=${javaUrlEncode(typeof value === 'string' ? value : JSON.stringify(value))}`,
      );
      return Buffer.from(pairs.join('&'), 'utf8');
    }
    // "Body is not a valid JSON, treat it as an already formatted string"
    return Buffer.from(text, 'utf8');
  }
  if (dataType === 'formData') throw new Error('the simulator does not send formData bodies');
  return Buffer.from(text, 'utf8');
}

/** URLEncoder.encode(s, "UTF-8"): spaces as "+", and "*" kept. */
function javaUrlEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** CapacitorHttp.java and HttpRequestHandler.request: native HTTP, answered with the response. */
export class CapacitorHttpPlugin extends NativePlugin {
  readonly id = 'CapacitorHttp';
  readonly #connect: Connector;
  readonly methods = {
    request: (call: PluginCall) => this.#http(call, undefined),
    get: (call: PluginCall) => this.#http(call, 'GET'),
    post: (call: PluginCall) => this.#http(call, 'POST'),
    put: (call: PluginCall) => this.#http(call, 'PUT'),
    patch: (call: PluginCall) => this.#http(call, 'PATCH'),
    delete: (call: PluginCall) => this.#http(call, 'DELETE'),
  };

  constructor(phone: Phone, connect: Connector = (request) => openConnection(phone, request)) {
    super();
    this.#connect = connect;
  }

  /** CapacitorHttp.http: any exception is the rejection, its class's simple name the code. */
  async #http(call: PluginCall, httpMethod: string | undefined): Promise<void> {
    try {
      call.resolve(await this.#request(call, httpMethod));
    } catch (error) {
      if (!(error instanceof JavaException)) throw error;
      call.reject(error.message, error.className);
    }
  }

  async #request(call: PluginCall, httpMethod: string | undefined): Promise<JsonObject> {
    const method = (httpMethod ?? call.getString('method', 'GET')).toUpperCase();
    const given = call.getObject('headers') ?? {};
    const headers: Array<[string, string]> = [['Accept-Language', ACCEPT_LANGUAGE]];
    for (const [name, value] of Object.entries(given)) {
      if (name === 'x-cap-user-agent') continue;
      // JSObject.getString: anything but a string reads as null, and a null property is skipped.
      if (typeof value === 'string') headers.push([name, value]);
    }
    const userAgent = given['x-cap-user-agent'];
    if (typeof userAgent === 'string') headers.push(['User-Agent', userAgent]);
    const url = withParams(
      call.getString('url', ''),
      call.getObject('params') ?? {},
      call.getBoolean('shouldEncodeUrlParams', true),
    );
    const contentType = headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1];
    const body = MUTATING.includes(method) ? requestBody(call, contentType) : undefined;
    const timeout = (name: string) => {
      const value = call.getInt(name);
      if (value !== undefined && value < 0) {
        throw new JavaException('IllegalArgumentException', 'timeout can not be negative');
      }
      return value ?? 0;
    };
    const response = await this.#connect({
      url,
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      connectTimeoutMs: timeout('connectTimeout'),
      readTimeoutMs: timeout('readTimeout'),
      followRedirects: call.getBoolean('disableRedirects') !== true,
    });
    try {
      const output: JsonObject = {
        status: response.status,
        headers: responseHeaders(response),
        url: response.url,
        data: await readData(response, responseTypeOf(call)),
      };
      if (response.hasErrorStream) output.error = true;
      return output;
    } finally {
      response.disconnect();
    }
  }
}

/** HttpURLConnectionBuilder.setUrlParams */
function withParams(url: string, params: JsonObject, encode: boolean): string {
  const keys = Object.keys(params);
  if (keys.length === 0) return url;
  const pairs: string[] = [];
  for (const key of keys) {
    const value = params[key];
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      const text = typeof v === 'string' ? v : JSON.stringify(v);
      pairs.push(encode ? `${javaUrlEncode(key)}=${javaUrlEncode(text)}` : `${key}=${text}`);
    }
  }
  const [base, hash] = url.split('#', 2);
  const joined = base!.includes('?') ? `${base}&${pairs.join('&')}` : `${base}?${pairs.join('&')}`;
  return hash === undefined ? joined : `${joined}${hash}`;
}
