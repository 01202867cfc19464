import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const SRC = resolve('src');

const FEATURES = ['start', 'update', 'session', 'recovery'];
const FEATURE_USES = ['app', 'backend', 'lifetime', 'store', 'ports', 'resources'];
const ADAPTERS = ['platform/browser', 'platform/capacitor'];

/**
 * What each folder of `src/` may import besides itself. Imports run one way: the composition
 * root over the features, the features over the frame and the backend, these over the leaves
 * (lifetime with its time-out, store, platform ports). Only the root loads the platform, whose index picks an
 * adapter; the adapters share code through `platform/shared`, never with each other, and that
 * shared code knows no adapter. A folder missing here fails the test, so a new one needs a
 * decision.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  root: [...FEATURES, ...FEATURE_USES, 'platform'],
  app: ['backend', 'lifetime', 'store', 'ports', 'resources'],
  backend: ['lifetime', 'store', 'ports'],
  lifetime: ['ports'],
  store: ['ports'],
  ports: [],
  platform: ['ports', 'platform/shared', ...ADAPTERS],
  'platform/shared': ['ports', 'lifetime'],
  'platform/browser': ['ports', 'lifetime', 'platform/shared'],
  'platform/capacitor': ['ports', 'lifetime', 'platform/shared'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, FEATURE_USES])),
};

/** Only the Android adapters know Capacitor. */
const NATIVE_PACKAGE = /^@capacitor(-community)?\//;

/**
 * Where a file sits: `root` for src/*.ts; in src/platform/, `platform` for the files beside the
 * folders, `ports` for the ports and `platform/<folder>` for the others.
 */
function areaOf(file: string): string {
  const [top = '', next, last] = relative(SRC, file).split(sep);
  if (next === undefined) return 'root';
  if (top !== 'platform') return top;
  if (last === undefined) return 'platform';
  return next === 'ports' ? 'ports' : `platform/${next}`;
}

/** The breach, if importing `specifier` from `file` is one. */
function judge(file: string, specifier: string): string | undefined {
  const from = areaOf(file);
  const allowed = MAY_IMPORT[from];
  const at = relative(SRC, file);
  if (!allowed) return `${at}: the folder "${from}" has no rule`;
  if (!specifier.startsWith('.')) {
    const adapter = from === 'platform/capacitor';
    return NATIVE_PACKAGE.test(specifier) && !adapter ? `${at} imports ${specifier}` : undefined;
  }
  const target = resolve(dirname(file), specifier.split('?')[0] ?? '');
  if (!target.startsWith(SRC + sep)) return `${at} imports ${specifier}, outside src/`;
  const to = areaOf(target);
  return to === from || allowed.includes(to) ? undefined : `${at} imports ${specifier} (${to})`;
}

/** The shipped modules; tests may compose the whole app and are left out. */
function modules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

const isImportMetaUrl = (node: ts.Node) =>
  ts.isPropertyAccessExpression(node) &&
  ts.isMetaProperty(node.expression) &&
  node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
  node.name.text === 'url';

/** `new URL('./x.ts', import.meta.url)`: how a worker's module is named, bundled like an import. */
function urlImports(text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.length === 2 &&
      ts.isStringLiteralLike(node.arguments[0]!) &&
      isImportMetaUrl(node.arguments[1]!)
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true));
  return found;
}

/**
 * Static, side-effect, type-only and dynamic imports, and re-exports, as TypeScript reads them,
 * and the module URLs handed to workers.
 */
function importsIn(text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return [...importedFiles.map(({ fileName }) => fileName), ...urlImports(text)];
}

const importsOf = (file: string) => importsIn(readFileSync(file, 'utf8'));
const breachesIn = (file: string, text: string) =>
  importsIn(text)
    .map((specifier) => judge(file, specifier))
    .filter((breach) => breach !== undefined);

const src = (path: string) => join(SRC, ...path.split('/'));
const specifierTo = (from: string, to: string) => {
  const path = relative(dirname(from), to).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
};

describe('imports run one way', () => {
  const files = modules();
  const breaches = (area: string) =>
    files
      .filter((file) => areaOf(file) === area)
      .flatMap((file) => importsOf(file).map((specifier) => judge(file, specifier)))
      .filter((breach) => breach !== undefined);

  test.each(Object.keys(MAY_IMPORT))('%s imports only what its rule allows', (area) => {
    expect(files.some((file) => areaOf(file) === area)).toBe(true);
    expect(breaches(area)).toEqual([]);
  });

  test('every folder of src/ has a rule', () => {
    expect([...new Set(files.map(areaOf))].filter((area) => !(area in MAY_IMPORT))).toEqual([]);
  });

  test('the scan reads every kind of import', () => {
    expect(importsOf(src('platform/index.ts'))).toContain('./capacitor/platform.ts');
    expect(importsOf(src('main.ts'))).toContain('./styles.css');
    expect(importsOf(src('app/frame.ts'))).toContain('../lifetime/scope.ts');
    expect(importsOf(src('platform/browser/http.ts'))).toContain('./download-worker.ts');
  });

  test.each([
    ['platform/index.ts', 'platform'],
    ['platform/ports/http.ts', 'ports'],
    ['platform/shared/redirects.ts', 'platform/shared'],
    ['platform/browser/http.ts', 'platform/browser'],
    ['platform/capacitor/http.ts', 'platform/capacitor'],
    ['app/frame.ts', 'app'],
    ['main.ts', 'root'],
  ])('%s sits in %s', (file, area) => {
    expect(areaOf(src(file))).toBe(area);
  });

  // One planted import for every pair of folders a rule keeps apart, each read from source
  // text as the scan reads the shipped files.
  const representative = new Map(files.map((file) => [areaOf(file), file] as const).reverse());
  const forbidden = Object.entries(MAY_IMPORT).flatMap(([from, allowed]) =>
    [...representative.keys()]
      .filter((to) => to !== from && !allowed.includes(to))
      .map((to) => [from, to] as const),
  );

  test.each(forbidden)('%s importing from %s is a breach', (from, to) => {
    const file = representative.get(from)!;
    const specifier = specifierTo(file, representative.get(to)!);
    for (const planted of [
      `import { x } from '${specifier}';`,
      `import type { X } from '${specifier}';`,
      `export * from '${specifier}';`,
      `const lazy = () => import('${specifier}');`,
      `new Worker(new URL('${specifier}', import.meta.url), { type: 'module' });`,
    ]) {
      expect(breachesIn(file, planted), planted).toEqual([expect.stringContaining(`(${to})`)]);
    }
  });

  test('the planted imports cover every rule inside platform/', () => {
    const inside = forbidden.filter(([from]) => from.startsWith('platform') || from === 'ports');
    expect(inside).toEqual(
      expect.arrayContaining([
        ['platform/browser', 'platform/capacitor'],
        ['platform/capacitor', 'platform/browser'],
        ['platform/shared', 'platform/browser'],
        ['platform/shared', 'platform/capacitor'],
        ['platform/shared', 'platform'],
        ['ports', 'platform/shared'],
        ['platform/browser', 'platform'],
      ]),
    );
  });

  test.each([
    ['update/update-flow.ts', '../start/index-screen.ts?raw', 'start'],
    ['app/screen.ts', '../platform/browser/store.ts', 'platform/browser'],
    ['platform/browser/http.ts', '../../app/dom.ts', 'app'],
  ])('%s importing %s is a breach', (file, specifier, into) => {
    expect(judge(src(file), specifier)).toContain(`(${into})`);
  });

  test.each([
    ['app/frame.ts', '../lifetime/scope.ts'],
    ['session/login-screen.ts', '../app/dom.ts'],
    ['main.ts', './platform/index.ts'],
    ['platform/capacitor/http.ts', '@capacitor/core'],
    ['platform/browser/http.ts', '../shared/redirects.ts'],
    ['platform/index.ts', './capacitor/platform.ts'],
  ])('%s importing %s is allowed', (file, specifier) => {
    expect(judge(src(file), specifier)).toBeUndefined();
  });

  test.each([
    'session/login-screen.ts',
    'platform/browser/store.ts',
    'platform/shared/redirects.ts',
  ])('only the Android adapters import Capacitor, not %s', (file) => {
    expect(judge(src(file), '@capacitor/preferences')).toContain('@capacitor/preferences');
  });

  test('a URL not resolved against the module is no import', () => {
    expect(importsIn("new URL('../capacitor/http.ts', location.href);")).toEqual([]);
  });
});
