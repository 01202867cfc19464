import { type JsonValue, javaExceptions } from '../java.ts';

/**
 * HttpRequestHandler.readStreamAsString: a BufferedReader over the body (UTF-8, bad bytes
 * replaced), line by line, joined with "\n". Every line end (LF, CR or CRLF) becomes LF and the
 * final one is gone.
 */
export function readStreamAsString(body: Buffer): string {
  // An InputStreamReader keeps a byte order mark as the text's first character.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  if (text.length === 0) return '';
  const lines = text.split(/\r\n|\r|\n/);
  // readLine() returns no empty line for a final line end.
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64 with DEFAULT flags: a line end after every 76 characters and at the end. */
export function androidBase64(body: Buffer): string {
  const encoded = body.toString('base64');
  if (encoded.length === 0) return '';
  const lines = encoded.match(/.{1,76}/g) ?? [];
  return `${lines.join('\n')}\n`;
}

/** Java's String.trim: only characters up to U+0020 go, not Unicode's other spaces. */
export function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

const INT_MAX = 2 ** 31 - 1;
const INT_MIN = -(2 ** 31);

/**
 * HttpRequestHandler.parseJSON, the reading of a body labelled JSON. Quoted text loses its
 * quotes (escapes stay as they were), an integer out of int range throws, and whatever is no
 * JSON object or array comes back as the text itself.
 */
export function parseJson(input: string): JsonValue {
  const trimmed = javaTrim(input);
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    // Integer.parseInt, and its NumberFormatException is no JSONException: nobody catches it.
    if (!Number.isSafeInteger(value) || value > INT_MAX || value < INT_MIN) {
      throw javaExceptions.numberFormat(`For input string: "${trimmed}"`);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed === 'object' && parsed !== null) return parsed as JsonValue;
  } catch {
    // org.json reads some things JSON.parse refuses (unquoted names, trailing text); such a
    // body comes back as text here, the closest reading without org.json's tokenizer.
  }
  return input;
}
