import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const MARK = '?lazy';
const SHELL_MARK = '?shell';
const SCRIPT = /\.[cm]?[jt]s$/;
const PRELOAD_HELPER = '\0vite/preload-helper.js';
/** The app's own, smaller stand-in for Vite's helper (what Vite wraps each `import()` in). */
const SMALL_HELPER = fileURLToPath(new URL('../src/module-preload.ts', import.meta.url));

/**
 * Gives the modules loaded with `import()` from the start bundle, and everything they import,
 * copies of their own: a module both sides use (the DOM helpers, the preload helper) then lives
 * in the later chunks too, instead of in the entry chunk for them to import. The entry goes
 * inline into index.html and is no file anyone could import. Vite's preload helper is replaced
 * by the app's smaller one.
 */
export function isolateLazyGraph(shellEntry?: string): Plugin {
  return {
    name: 'kesu:isolate-lazy-graph',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // The start screen's shell is a script of its own too: what it imports, it has a copy of.
      const inShell =
        (shellEntry !== undefined && importer?.startsWith(shellEntry)) ||
        (importer?.endsWith(SHELL_MARK) ?? false);
      if (!inShell) {
        const fromLazy = importer?.endsWith(MARK) ?? false;
        const kind = (options as { kind?: string }).kind;
        if (source === PRELOAD_HELPER) return fromLazy ? SMALL_HELPER + MARK : SMALL_HELPER;
        if (!fromLazy && kind !== 'dynamic-import') return null;
      }
      const mark = inShell ? SHELL_MARK : MARK;
      const resolved = await this.resolve(source, importer?.replace(mark, ''), {
        ...options,
        skipSelf: true,
      });
      // Styles and images are files either way; only code is copied.
      if (!resolved || resolved.external || !SCRIPT.test(resolved.id)) return resolved;
      return { ...resolved, id: resolved.id + mark };
    },
  };
}
