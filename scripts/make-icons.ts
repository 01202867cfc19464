/**
 * Renders the app icons from src/resources/icon.svg: the web app manifest's icons and Android's
 * launcher icons (plain, round and adaptive) in every density. Run with `npm run icons` after
 * changing the artwork and commit what it writes; the output is the same on every machine.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Sizes of the web app manifest's icons, in pixels. */
export const WEB_ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512] as const;

/** Android's densities and their scale over 1 dp = 1 px. */
export const ANDROID_DENSITIES = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
} as const;

export const WEB_ICON_DIR = 'public/icons';
export const ANDROID_RES_DIR = 'android/app/src/main/res';

const LAUNCHER_DP = 48;
/** An adaptive icon layer is 108 dp, of which any mask shows at least the central 66 dp circle. */
const ADAPTIVE_LAYER_DP = 108;

export function webIconPath(size: number): string {
  return `${WEB_ICON_DIR}/icon-${size}.png`;
}

/**
 * The page's favicon, a PNG: Chromium downloads the favicon again after every screen change and
 * decodes it on the page's main thread, where an SVG one costs a document of its own each time,
 * right when the new screen wants its first frame.
 */
export const FAVICON_SIZE = 32;
export const FAVICON_PATH = `${WEB_ICON_DIR}/favicon-${FAVICON_SIZE}.png`;

/** The artwork's parts: the full-bleed background colour and the ball drawn over it. */
function parts(svg: string): { background: string; ball: string } {
  const background = /<rect id="background"[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1];
  const ball = /<g id="ball">[\s\S]*?<\/g>/.exec(svg)?.[0];
  if (!background || !ball) {
    throw new Error('icon.svg needs <rect id="background" fill="#rrggbb"> and <g id="ball">');
  }
  return { background, ball };
}

const frame = (content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${content}</svg>`;

/** The ball alone, shrunk to keep inside an adaptive layer's safe circle. */
function foreground(ball: string): string {
  return frame(`<g transform="translate(256 256) scale(0.9) translate(-256 -256)">${ball}</g>`);
}

/** The pre-Android 8 launcher icon: the artwork clipped to a rounded square or a circle. */
function legacy(background: string, ball: string, shape: 'square' | 'round'): string {
  const clip =
    shape === 'round'
      ? '<circle cx="256" cy="256" r="246"/>'
      : '<rect x="10" y="10" width="492" height="492" rx="88"/>';
  return frame(
    `<defs><clipPath id="shape">${clip}</clipPath></defs>` +
      `<g clip-path="url(#shape)"><rect width="512" height="512" fill="${background}"/>${ball}</g>`,
  );
}

function png(svg: string, size: number): Buffer {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } });
  return image.render().asPng();
}

/** Every icon file, by its path from the project root, rendered from the artwork `svg`. */
export function renderIcons(svg: string): Map<string, string | Buffer> {
  const { background, ball } = parts(svg);
  const files = new Map<string, string | Buffer>();
  for (const size of WEB_ICON_SIZES) files.set(webIconPath(size), png(svg, size));
  files.set(FAVICON_PATH, png(svg, FAVICON_SIZE));
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = `${ANDROID_RES_DIR}/mipmap-${density}`;
    const launcher = LAUNCHER_DP * scale;
    files.set(`${dir}/ic_launcher.png`, png(legacy(background, ball, 'square'), launcher));
    files.set(`${dir}/ic_launcher_round.png`, png(legacy(background, ball, 'round'), launcher));
    files.set(
      `${dir}/ic_launcher_foreground.png`,
      png(foreground(ball), ADAPTIVE_LAYER_DP * scale),
    );
  }
  files.set(
    `${ANDROID_RES_DIR}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/make-icons.ts from src/resources/icon.svg -->\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  return files;
}

export const ICON_SOURCE = 'src/resources/icon.svg';

async function main(): Promise<void> {
  const svg = await readFile(join(root, ICON_SOURCE), 'utf8');
  for (const [path, content] of renderIcons(svg)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  console.info(`Icons written to ${WEB_ICON_DIR}/ and ${ANDROID_RES_DIR}/mipmap-*/`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
