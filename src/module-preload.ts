const requested = new Map<string, Promise<unknown>>();

/** The stylesheet or module at `href`, asked for once; a stylesheet settles once it has loaded or failed. */
function request(href: string): Promise<unknown> {
  let settled = requested.get(href);
  if (!settled) {
    const link = document.createElement('link');
    const stylesheet = href.endsWith('.css');
    link.rel = stylesheet ? 'stylesheet' : 'modulepreload';
    link.href = href;
    settled = stylesheet
      ? new Promise((done) => {
          link.addEventListener('load', done, { once: true });
          // Unstyled rather than never: the screen still works.
          link.addEventListener('error', done, { once: true });
        })
      : Promise.resolve();
    document.head.append(link);
    requested.set(href, settled);
  }
  return settled;
}

/**
 * What the build wraps every `import()` in, in place of Vite's own helper, which weighs more
 * than the start screen can carry: the module's stylesheets load before it is handed over, and the
 * modules it imports are asked for at once rather than after it. `deps` are relative to `base`.
 */
export function __vitePreload<M>(
  load: () => Promise<M>,
  deps?: string[],
  base?: string,
): Promise<M> {
  return Promise.all((deps ?? []).map((dep) => request(new URL(dep, base).href))).then(load);
}
