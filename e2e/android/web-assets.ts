import type { Route } from 'playwright-core';
import { openConnection } from '../../dev/android/native/http/connection.ts';
import type { Phone } from '../../dev/android/native/phone.ts';
import { responseHeaders } from '../../dev/android/native/plugins/capacitor-http.ts';

/** The WebView's origin: Capacitor's default `androidScheme` and `hostname`. */
export const APP_ORIGIN = 'https://localhost';

const INTERCEPTOR = '/_capacitor_http_interceptor_';
const FILE_START = '/_capacitor_file_';
const CONTENT_START = '/_capacitor_content_';

/** The dev stack's own routes: the APK's assets hold none of them. */
const NOT_ASSETS = ['/__dev/', '/backend/', '/lottery_admin/', '/pos/', '/simulator/', '/virtual/'];

/** WebViewLocalServer.getMimeType: by file name, JavaScript always as such. */
function mimeType(path: string, fallback: string | null): string | undefined {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const known: Record<string, string> = {
    js: 'application/javascript',
    mjs: 'application/javascript',
    wasm: 'application/wasm',
    html: 'text/html',
    htm: 'text/html',
    css: 'text/css',
    json: 'application/json',
    png: 'image/png',
    jpg: 'image/jpeg',
    svg: 'image/svg+xml',
    ico: 'image/x-icon',
    txt: 'text/plain',
  };
  return known[extension] ?? fallback?.split(';')[0]?.trim() ?? undefined;
}

/** PathHandler's default headers. */
const LOCAL_HEADERS = { 'Cache-Control': 'no-cache' };
/** What the proxy routes add to their answers: data, never a page of the app origin. */
const SANDBOX = { 'Content-Security-Policy': "sandbox; frame-ancestors 'none'" };

async function fromStack(stackOrigin: string, path: string) {
  if (NOT_ASSETS.some((prefix) => path.startsWith(prefix))) return undefined;
  try {
    const response = await fetch(`${stackOrigin}${path}`);
    if (!response.ok) return undefined;
    return {
      body: Buffer.from(await response.arrayBuffer()),
      contentType: response.headers.get('content-type'),
    };
  } catch {
    return undefined;
  }
}

/**
 * WebViewLocalServer.shouldInterceptRequest for `https://localhost`: the app's files (here the
 * dev stack's browser build, which is what `cap sync` copies into the APK), Capacitor's HTTP
 * proxy, and the local-file paths of convertFileSrc. A `null` answer there lets the WebView go
 * to the network, where nothing listens: the request is refused.
 */
export async function serveAppOrigin(
  route: Route,
  stackOrigin: string,
  phone: Phone,
): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const path = url.pathname;
  const proxyRoute = [INTERCEPTOR, FILE_START, CONTENT_START].some((p) => path.startsWith(p));
  if (proxyRoute && request.isNavigationRequest()) {
    // buildBlockedResponse: a document there would run the route's data at the app origin.
    await route.fulfill({
      status: 403,
      headers: { ...SANDBOX, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain' },
      body: '',
    });
    return;
  }
  if (path.startsWith(INTERCEPTOR)) {
    await proxyRequest(route, phone);
    return;
  }
  if (path.startsWith(FILE_START) || path.startsWith(CONTENT_START)) {
    const bytes = path.startsWith(FILE_START)
      ? phone.files.readProxied(decodeURIComponent(path.slice(FILE_START.length)))
      : undefined;
    const type = mimeType(path, null);
    await route.fulfill({
      status: bytes ? 200 : 404,
      headers: { ...LOCAL_HEADERS, ...SANDBOX, ...(type ? { 'Content-Type': type } : {}) },
      body: bytes ?? Buffer.alloc(0),
    });
    return;
  }
  if (path === '/cordova.js') {
    await route.fulfill({
      status: 200,
      headers: { ...LOCAL_HEADERS, 'Content-Type': 'application/javascript' },
      body: '',
    });
    return;
  }
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (path === '/' || !lastSegment.includes('.')) {
    // html5mode: every path without an extension is the app's index.html.
    const index = await fromStack(stackOrigin, '/index.html');
    if (!index) {
      await route.abort('connectionrefused');
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { ...LOCAL_HEADERS, 'Content-Type': 'text/html' },
      body: index.body,
    });
    return;
  }
  if (path.toLowerCase() === '/favicon.ico') {
    await route.fulfill({ status: 200, headers: { 'Content-Type': 'image/png' }, body: '' });
    return;
  }
  const asset = await fromStack(stackOrigin, path);
  const type = mimeType(path, asset?.contentType ?? null);
  await route.fulfill({
    // An asset that is not there reads as an empty stream: getStatusCode makes it a 404.
    status: asset ? 200 : 404,
    headers: { ...LOCAL_HEADERS, ...(type ? { 'Content-Type': type } : {}) },
    body: asset?.body ?? Buffer.alloc(0),
  });
}

/** WebViewLocalServer.handleCapacitorHttpRequest: the patched fetch's GET, HEAD, OPTIONS and TRACE. */
async function proxyRequest(route: Route, phone: Phone): Promise<void> {
  const request = route.request();
  const target = new URL(request.url()).searchParams.get('u');
  if (target === null) {
    await route.abort('connectionrefused');
    return;
  }
  const headers: Array<[string, string]> = [];
  let userAgent: string | undefined;
  for (const { name, value } of await request.headersArray()) {
    if (name.toLowerCase() === 'x-cap-user-agent') userAgent = value;
    else headers.push([name, value]);
  }
  if (userAgent !== undefined) headers.push(['User-Agent', userAgent]);
  try {
    const body = request.postDataBuffer();
    const response = await openConnection(phone, {
      url: target,
      method: request.method(),
      headers,
      ...(body ? { body } : {}),
      connectTimeoutMs: 0,
      readTimeoutMs: 0,
      followRedirects: true,
    });
    try {
      if (!response.hasErrorStream) response.checkInputStream();
      const bytes = await response.read();
      const fields = responseHeaders(response);
      const contentType = response.header('Content-Type');
      const outgoing: Record<string, string> = {};
      for (const [key, value] of Object.entries(fields)) {
        // The type travels as the response's MIME type; the framing is the WebView's business;
        // the target's CORS grant is not passed on.
        const dropped = ['content-type', 'transfer-encoding', 'connection'];
        if ([...dropped, 'access-control-allow-origin'].includes(key.toLowerCase())) continue;
        outgoing[key] = String(value);
      }
      Object.assign(outgoing, SANDBOX);
      if (contentType) outgoing['Content-Type'] = contentType;
      await route.fulfill({ status: response.status, headers: outgoing, body: bytes });
    } finally {
      response.disconnect();
    }
  } catch {
    await route.abort('connectionrefused');
  }
}
