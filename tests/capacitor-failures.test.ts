/*
 * Checks how a plugin's rejection becomes the short text that `requestFailure` or
 * `transferFailure` returns. Cases build an error with a native code and, for transfers, optional
 * data, then pass it on with the network state; transfers also say whether the time-out had
 * passed. Known codes give shared words, and the rest must come back with the error's own text.
 */
import { describe, expect, test } from 'vitest';
import {
  requestFailure,
  TRANSFER_ERROR,
  transferFailure,
} from '../src/platform/capacitor/failures.ts';

/** A plugin's rejection as the bridge hands it over. */
const rejection = (code: string, message = `java.io.${code}: native words`, data?: unknown) =>
  Object.assign(new Error(message), { code, ...(data === undefined ? {} : { data }) });

describe("CapacitorHttp's exceptions in the shared words", () => {
  // Every I/O fault of HttpURLConnection CapacitorHttp may reject with, by its simple name.
  const transport = [
    'IOException ConnectException UnknownHostException NoRouteToHostException',
    'PortUnreachableException SocketException EOFException ProtocolException',
    'UnknownServiceException InterruptedIOException SSLException SSLHandshakeException',
    'SSLPeerUnverifiedException SSLProtocolException',
  ].flatMap((line) => line.split(' '));

  // The default message holds "native words", so an exact match also proves that no native text
  // leaks into the result.
  test.each(transport)('%s: "Could not connect", or "Offline" while offline', (code) => {
    expect(requestFailure(rejection(code), true)).toBe('Could not connect');
    expect(requestFailure(rejection(code), false)).toBe('Offline');
  });

  // Kept out of the list above because its online text differs; being offline still wins over the
  // time-out.
  test('SocketTimeoutException: "Timed out", or "Offline" while offline', () => {
    expect(requestFailure(rejection('SocketTimeoutException'), true)).toBe('Timed out');
    expect(requestFailure(rejection('SocketTimeoutException'), false)).toBe('Offline');
  });

  // HttpURLConnection throws this when an answer of 400 or more has no error body to read. A
  // server did answer, so the network state must not matter, and the exact status is lost.
  test.each([true, false])('FileNotFoundException is a status of 400 or more (online %s)', (on) => {
    expect(requestFailure(rejection('FileNotFoundException'), on)).toBe('HTTP 400 or above');
  });

  // The code must match whole and in the same case: a prefix or case-blind lookup would turn
  // "IOExceptionX" or "ioexception" into "Could not connect".
  test.each([
    ['an exception outside the table', rejection('JSONException', 'Bad JSON'), 'Bad JSON'],
    ['a name that only looks like one', rejection('IOExceptionX', 'odd'), 'odd'],
    ['a code in another case', rejection('ioexception', 'odd'), 'odd'],
    ['a rejection without a code', new TypeError('Load failed'), 'TypeError: Load failed'],
    ['a code that is no text', Object.assign(new Error('numbered'), { code: 7 }), 'numbered'],
    ['no error object at all', 'plain words', 'plain words'],
    ['nothing', null, 'null'],
  ])('%s keeps its own words, online or not', (_, error, text) => {
    expect(requestFailure(error, true)).toBe(text);
    expect(requestFailure(error, false)).toBe(text);
  });
});

describe("FileTransfer's error codes in the shared words", () => {
  const online = { online: true, tookTimeout: false };
  const offline = { online: false, tookTimeout: false };
  // A refusal and a time-out share the connection code, so only `tookTimeout` tells them apart.
  const timedOut = { online: true, tookTimeout: true };
  // The generic code covers unrelated faults too; this exception text marks a broken transfer,
  // while "Disk full" under the same code keeps its own words.
  const broke = { exception: 'Error during file transfer' };

  // Precedence matters: a received status beats being offline (404 stays "HTTP 404"), and being
  // offline beats a passed time-out.
  test.each([
    ['a status', TRANSFER_ERROR.http, { httpStatus: 503 }, online, 'HTTP 503'],
    ['a status while offline', TRANSFER_ERROR.http, { httpStatus: 404 }, offline, 'HTTP 404'],
    ['a 304', TRANSFER_ERROR.notModified, undefined, online, 'Package is empty'],
    ['no body to a 400', TRANSFER_ERROR.fileDoesNotExist, undefined, online, 'HTTP 400 or above'],
    ['a refusal', TRANSFER_ERROR.connection, undefined, online, 'Could not connect'],
    ['a time-out', TRANSFER_ERROR.connection, undefined, timedOut, 'Timed out'],
    ['no network', TRANSFER_ERROR.connection, undefined, offline, 'Offline'],
    [
      'no network past the time-out',
      TRANSFER_ERROR.connection,
      undefined,
      { online: false, tookTimeout: true },
      'Offline',
    ],
    ['a break once connected', TRANSFER_ERROR.generic, broke, online, 'Connection dropped'],
    ['a break while offline', TRANSFER_ERROR.generic, broke, offline, 'Offline'],
  ])('%s', (_, code, data, context, text) => {
    expect(transferFailure(rejection(code, 'native words', data), context)).toBe(text);
  });

  // An `httpStatus` of '503' is text, not a number, so it must not become "HTTP 503".
  test.each([
    ['a status that is no number', TRANSFER_ERROR.http, { httpStatus: '503' }],
    ['no status at all', TRANSFER_ERROR.http, undefined],
    ['another generic fault', TRANSFER_ERROR.generic, { exception: 'Disk full' }],
    ['a generic fault without data', TRANSFER_ERROR.generic, undefined],
    ['a code outside the table', 'OS-PLUG-FLTR-0001', undefined],
  ])('%s keeps its own words', (_, code, data) => {
    expect(transferFailure(rejection(code, 'native words', data), online)).toBe('native words');
    expect(transferFailure(rejection(code, 'native words', data), offline)).toBe('native words');
  });

  // The cases above use the constants themselves and would pass with wrong values, so the literal
  // codes are pinned here.
  test('the codes are the library’s', () => {
    expect(TRANSFER_ERROR).toEqual({
      fileDoesNotExist: 'OS-PLUG-FLTR-0007',
      connection: 'OS-PLUG-FLTR-0008',
      notModified: 'OS-PLUG-FLTR-0009',
      http: 'OS-PLUG-FLTR-0010',
      generic: 'OS-PLUG-FLTR-0011',
    });
  });
});
