import type { AppLogEntry } from './log-views.ts';
import { type LoggedRequest, maskedFields } from './stack-client.ts';

const XHTML = 'http://www.w3.org/1999/xhtml';

/** Every rule the document styles itself with, its adopted sheets included. */
function styleText(doc: Document): string {
  const sheets = [...doc.styleSheets, ...doc.adoptedStyleSheets];
  const rules: string[] = [];
  for (const sheet of sheets) {
    try {
      for (const rule of sheet.cssRules) rules.push(rule.cssText);
    } catch {
      // A sheet of another origin cannot be read; the app has none.
    }
  }
  return rules.join('\n');
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The document as it shows, as a copy to draw: typed values and checked boxes written into it,
 * images inlined, scripts gone, so that an SVG image can hold it whole and alone.
 */
async function snapshotMarkup(doc: Document): Promise<string> {
  const copy = doc.documentElement.cloneNode(true) as HTMLElement;
  for (const script of copy.querySelectorAll('script, noscript')) script.remove();
  const fields = doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  const copies = copy.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  fields.forEach((field, index) => {
    const twin = copies[index];
    if (!twin) return;
    if (twin instanceof HTMLTextAreaElement) twin.textContent = field.value;
    else if (
      field instanceof HTMLInputElement &&
      (field.type === 'checkbox' || field.type === 'radio')
    ) {
      twin.toggleAttribute('checked', field.checked);
    } else twin.setAttribute('value', field.value);
  });
  for (const image of copy.querySelectorAll<HTMLImageElement>('img[src]')) {
    const src = image.getAttribute('src') ?? '';
    if (src.startsWith('data:')) continue;
    try {
      const response = await fetch(new URL(src, doc.baseURI));
      image.setAttribute('src', await dataUrl(await response.blob()));
    } catch {
      image.removeAttribute('src');
    }
  }
  // What the page scrolled to, kept: the copy is drawn from its top.
  const scrolled = doc.scrollingElement?.scrollTop ?? 0;
  const body = copy.querySelector('body');
  if (body && scrolled) body.style.transform = `translateY(${-scrolled}px)`;
  const style = doc.createElement('style');
  style.textContent = styleText(doc);
  copy.querySelector('head')?.append(style);
  copy.setAttribute('xmlns', XHTML);
  return new XMLSerializer().serializeToString(copy);
}

/** The phone's screen as a PNG, at the frame's size times the page's pixel ratio. */
export async function phoneScreenshot(doc: Document, width: number, height: number): Promise<Blob> {
  const markup = await snapshotMarkup(doc);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`;
  const image = new Image(width, height);
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const ratio = Math.max(1, Math.round(window.devicePixelRatio));
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas here');
  // The app's own background shows where its page leaves the screen blank.
  context.fillStyle = getComputedStyle(doc.body).backgroundColor || '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.scale(ratio, ratio);
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG made'))), 'image/png'),
  );
}

export interface LogsExport {
  kind: 'kesu-simulator-logs';
  exported: string;
  platform: string;
  app: Array<{ time: string; kind: string; text: string }>;
  requests: LoggedRequest[];
}

/**
 * The app log and the request log as one JSON file. The stack masks passwords as it logs them;
 * they are masked again here, so that no log put in the view another way can carry one out.
 */
export function logsExport(
  now: number,
  platform: string,
  app: readonly AppLogEntry[],
  requests: readonly LoggedRequest[],
): string {
  const value: LogsExport = {
    kind: 'kesu-simulator-logs',
    exported: new Date(now).toISOString(),
    platform,
    app: app.map((entry) => ({
      time: new Date(entry.time).toISOString(),
      kind: entry.kind,
      text: entry.text,
    })),
    requests: requests.map((request) => ({ ...request, fields: maskedFields(request.fields) })),
  };
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Offers the bytes as a download of that name. */
export function download(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
