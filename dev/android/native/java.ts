/**
 * Small pieces of Java behaviour the native side must copy: how org.json writes a message, and
 * in which order a java.util.HashMap hands its keys back.
 */

/** Android's org.json escapes "/" in strings; otherwise its output matches JSON.stringify. */
export function javaJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('/', '\\/');
}

/** String.hashCode(), over UTF-16 code units like Java. */
export function javaStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The iteration order of a java.util.HashMap after `keys` were put in this order: buckets by
 * spread hash, insertion order within a bucket, doubling from 16 at a 0.75 load factor.
 */
export function javaHashMapOrder(keys: readonly string[]): string[] {
  let capacity = 16;
  let buckets: string[][] = Array.from({ length: capacity }, () => []);
  const index = (key: string, size: number) => {
    const h = javaStringHash(key);
    return (h ^ (h >>> 16)) & (size - 1);
  };
  let count = 0;
  for (const key of keys) {
    const bucket = buckets[index(key, capacity)]!;
    if (bucket.includes(key)) continue;
    bucket.push(key);
    count++;
    if (count > capacity * 0.75) {
      capacity *= 2;
      const grown: string[][] = Array.from({ length: capacity }, () => []);
      for (const old of buckets) for (const k of old) grown[index(k, capacity)]!.push(k);
      buckets = grown;
    }
  }
  return buckets.flat();
}

/** What PluginCall's typed getters see in a JSON value: org.json keeps ints, longs and doubles apart. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;

/** A JSON number org.json would parse as an Integer (not a Long or a Double). */
export function isJavaInt(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= INT_MIN && value <= INT_MAX
  );
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A Java exception as the plugins pass it on: the simple class name (the rejection's code in
 * CapacitorHttp) and the localized message. `kinds` lists the class and its superclasses, for
 * the `is IOException` style checks the plugins make.
 */
export class JavaException extends Error {
  readonly className: string;
  readonly kinds: readonly string[];

  constructor(className: string, message: string, kinds: readonly string[] = [className]) {
    super(message);
    this.className = className;
    this.kinds = kinds;
  }

  is(kind: string): boolean {
    return this.kinds.includes(kind);
  }
}

const IO = ['IOException', 'Exception'];
const SOCKET = ['SocketException', ...IO];

export const javaExceptions = {
  connect: (message: string) =>
    new JavaException('ConnectException', message, ['ConnectException', ...SOCKET]),
  socket: (message: string) => new JavaException('SocketException', message, SOCKET),
  socketTimeout: (message: string) =>
    new JavaException('SocketTimeoutException', message, [
      'SocketTimeoutException',
      'InterruptedIOException',
      ...IO,
    ]),
  unknownHost: (message: string) =>
    new JavaException('UnknownHostException', message, ['UnknownHostException', ...IO]),
  protocol: (message: string) =>
    new JavaException('ProtocolException', message, ['ProtocolException', ...IO]),
  io: (message: string) => new JavaException('IOException', message, IO),
  fileNotFound: (message: string) =>
    new JavaException('FileNotFoundException', message, ['FileNotFoundException', ...IO]),
  malformedUrl: (message: string) =>
    new JavaException('MalformedURLException', message, ['MalformedURLException', ...IO]),
  numberFormat: (message: string) =>
    new JavaException('NumberFormatException', message, [
      'NumberFormatException',
      'IllegalArgumentException',
      'RuntimeException',
      'Exception',
    ]),
  classCast: (message: string) =>
    new JavaException('ClassCastException', message, [
      'ClassCastException',
      'RuntimeException',
      'Exception',
    ]),
  sslHandshake: (message: string) =>
    new JavaException('SSLHandshakeException', message, ['SSLHandshakeException', ...IO]),
  nullPointer: (message: string) =>
    new JavaException('NullPointerException', message, [
      'NullPointerException',
      'RuntimeException',
      'Exception',
    ]),
};

/** An exception no plugin catches: on the plugin thread it takes the whole app down. */
export class NativeCrash extends Error {}
