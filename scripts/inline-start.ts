import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** A `'sha256-…'` source of the Content Security Policy for an inline element with `text`. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Adds `source` to `directive` of the policy in the page's CSP meta element. */
function allowInPolicy(html: string, directive: string, source: string): string {
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/.exec(html);
  if (!meta) throw new Error('index.html has no Content-Security-Policy meta element');
  const directives = meta[2]!.split(';').map((d) => d.trim());
  const at = directives.findIndex((d) => d.split(/\s+/)[0] === directive);
  if (at === -1) throw new Error(`the Content-Security-Policy has no ${directive}`);
  directives[at] = `${directives[at]} ${source}`;
  return html.replace(meta[0], `${meta[1]}${directives.join('; ')}${meta[3]}`);
}

/** An inline element ends at the first `</tag`; `<!--` and `<script` change how the parser reads on. */
function checkInlinable(text: string, tag: string): void {
  if (new RegExp(`</${tag}|<!--|<script`, 'i').test(text)) {
    throw new Error(`cannot inline ${tag}: its text holds an end tag or a comment opening`);
  }
}

export interface StartFiles {
  /** The entry module's file name as the page names it, and its code. */
  script: { fileName: string; code: string };
  /** The stylesheets the entry imports, by file name. */
  styles: Array<{ fileName: string; css: string }>;
  /**
   * The start screen's own script, which runs where it stands and runs the entry's code, held as
   * text in the element `holderId`, once the page has been painted.
   */
  shell?: { code: string; holderId: string };
}

/** A script element the browser does not run: the shell runs its text as a script of its own. */
const HOLDER_TYPE = 'text/x-kesu-app';

/**
 * The page with its entry module and stylesheets put inline, each allowed by its hash in the
 * page's policy, and its comments left out. The styles go where their link was, in the head; the
 * script goes last in the body, after the start screen's markup it takes over. With a shell, the
 * script is held as text and the shell's own script comes after it.
 */
export function inlineStart(html: string, { script, styles, shell }: StartFiles): string {
  // Comments are for the source, and so is the head's layout: here they would only be bytes on
  // the way to the start screen.
  let page = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<head>[\s\S]*?<\/head>/, (head) => head.replace(/>\s+</g, '><'));
  for (const { fileName, css } of styles) {
    checkInlinable(css, 'style');
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${literal(fileName)}"[^>]*>`);
    if (!link.test(page)) throw new Error(`index.html does not link ${fileName}`);
    page = page.replace(link, () => `<style>${css}</style>`);
    page = allowInPolicy(page, 'style-src', cspHash(css));
  }
  checkInlinable(script.code, 'script');
  const code = classicScript(script.code);
  const tag = new RegExp(
    `\\s*<script type="module"[^>]*src="[^"]*${literal(script.fileName)}"[^>]*></script>`,
  );
  if (!tag.test(page)) throw new Error(`index.html does not load ${script.fileName}`);
  page = page.replace(tag, '');
  if (!page.includes('</body>')) throw new Error('index.html has no </body>');
  if (!shell) {
    page = page.replace('</body>', () => `<script>${code}</script>\n  </body>`);
    return allowInPolicy(page, 'script-src', cspHash(code));
  }
  checkInlinable(shell.code, 'script');
  const shellCode = classicScript(shell.code);
  // A script put in by the shell has no address of its own: this names it in stacks and tools.
  const held = `${code}\n//# sourceURL=${shell.holderId}.js`;
  page = page.replace(
    '</body>',
    () =>
      `<script type="${HOLDER_TYPE}" id="${shell.holderId}">${held}</script><script>${shellCode}</script>\n  </body>`,
  );
  page = allowInPolicy(page, 'script-src', cspHash(held));
  return allowInPolicy(page, 'script-src', cspHash(shellCode));
}

/**
 * The entry module as a classic script: the parser runs it where it stands, so the start screen is
 * live before its first frame, where a module would wait for the whole page and a frame painted.
 * Its own scope and strict mode keep it what it was as a module; its `import()` calls resolve
 * against the page, as they did from the inline module.
 */
export function classicScript(module: string): string {
  const code = module.replaceAll('import.meta.url', 'document.baseURI');
  if (/\bimport\.meta\b|(?:^|[;}])\s*(?:import\s*[{*"'\w]|export\b)/m.test(code)) {
    throw new Error('the start bundle cannot run as a classic script: it imports or exports');
  }
  return `(()=>{"use strict";\n${code}\n})();`;
}

/**
 * SVG images inline as percent-encoded text instead of base64 (what Vite writes for an SVG with
 * text in it): text that compresses to about half, in the page and in code alike, since the
 * encoding leaves no quote, backtick or `${` behind.
 */
export function svgAsText(text: string): string {
  return text.replace(/data:image\/svg\+xml;base64,([A-Za-z0-9+/]+=*)/g, (_, data: string) => {
    const svg = Buffer.from(data, 'base64').toString('utf8');
    return `data:image/svg+xml,${encodeURIComponent(svg)}`;
  });
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Puts the entry module and its stylesheet into index.html, so that the start screen needs no
 * request but the page's own. The entry must sit beside index.html (`entryFileNames` without a
 * folder): its imports are then relative to the page, as they are once inline. No other chunk
 * may import it, which `isolateLazyGraph` ensures.
 */
export function inlineStartBundle(shell?: { entry: string; holderId: string }): Plugin {
  return {
    name: 'kesu:inline-start-bundle',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      if (shell) this.emitFile({ type: 'chunk', id: shell.entry, name: 'shell' });
    },
    // After Vite's own generateBundle, which still writes the entry's dynamic imports.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
        const isShell = (chunk: { facadeModuleId: string | null }) =>
          shell !== undefined && chunk.facadeModuleId?.startsWith(shell.entry) === true;
        const shellChunk = chunks.find(isShell);
        if (shell && !shellChunk) throw new Error('the build has no shell chunk');
        if (shellChunk && shellChunk.imports.length + shellChunk.dynamicImports.length > 0) {
          throw new Error('the shell must be one script: it imports another chunk');
        }
        const entries = chunks.filter((chunk) => chunk.isEntry && !isShell(chunk));
        const entry = entries[0];
        if (!entry || entries.length > 1) throw new Error('expected one entry chunk');
        if (entry.fileName.includes('/')) throw new Error('the entry must sit beside index.html');
        for (const chunk of chunks) {
          if ([...chunk.imports, ...chunk.dynamicImports].includes(entry.fileName)) {
            throw new Error(`${chunk.fileName} imports the entry, which will be no file`);
          }
        }
        const cssNames = [...(entry.viteMetadata?.importedCss ?? [])];
        const styles = cssNames.map((fileName) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`missing stylesheet ${fileName}`);
          return { fileName, css: String(asset.source) };
        });
        page.source = inlineStart(svgAsText(String(page.source)), {
          script: { fileName: entry.fileName, code: svgAsText(entry.code) },
          styles,
          ...(shell && shellChunk
            ? { shell: { code: shellChunk.code, holderId: shell.holderId } }
            : {}),
        });
        delete bundle[entry.fileName];
        if (shellChunk) delete bundle[shellChunk.fileName];
        for (const fileName of cssNames) delete bundle[fileName];
      },
    },
  };
}
