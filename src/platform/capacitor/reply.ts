import type { HttpResponse } from '@capacitor/core';
import { headerValue } from '../shared/redirects.ts';

/**
 * The reply's text, byte for byte where the plugin allows it. Asked for an `arraybuffer`,
 * CapacitorHttp hands the body over in base64 (HttpRequestHandler.readData), decoded here as UTF-8
 * the way a browser's `text()` does. A body labelled `application/json` it reads line by line and
 * parses whatever was asked: that value is written back as text, the closest reading left.
 */
export function replyText(response: HttpResponse): string {
  const type = headerValue(response.headers ?? {}, 'Content-Type');
  if (type?.includes('application/json') || typeof response.data !== 'string')
    return parsedText(response.data);
  return utf8(response.data);
}

function utf8(base64: string): string {
  // atob skips the line breaks of Android's Base64.DEFAULT.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** A value of HttpRequestHandler.parseJSON: a string as it is, a number, true, false or null as its text. */
function parsedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
