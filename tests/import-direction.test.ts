import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const SRC = resolve('src');

const FEATURES = ['start', 'update', 'session', 'recovery'];
const FEATURE_USES = ['app', 'backend', 'lifetime', 'store', 'ports', 'resources'];

/**
 * What each folder of `src/` may import besides itself. Imports run one way: the composition
 * root over the features, the features over the frame and the backend, these over the leaves
 * (lifetime, store, platform ports). Only the root loads the platform's adapters. A folder missing
 * here fails the test, so a new one needs a decision.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  root: [...FEATURES, ...FEATURE_USES, 'platform'],
  app: ['backend', 'lifetime', 'store', 'ports', 'resources'],
  backend: ['lifetime', 'store', 'ports'],
  lifetime: [],
  store: ['ports'],
  ports: [],
  platform: ['ports'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, FEATURE_USES])),
};

/** Only the Android adapters know Capacitor. */
const NATIVE_PACKAGE = /^@capacitor(-community)?\//;

/** Where a file sits: `root` for src/*.ts; in src/platform/, `ports` or else `platform`. */
function areaOf(file: string): string {
  const [top = '', next] = relative(SRC, file).split(sep);
  if (next === undefined) return 'root';
  if (top === 'platform') return next === 'ports' ? 'ports' : 'platform';
  return top;
}

/** The breach, if importing `specifier` from `file` is one. */
function judge(file: string, specifier: string): string | undefined {
  const from = areaOf(file);
  const allowed = MAY_IMPORT[from];
  const at = relative(SRC, file);
  if (!allowed) return `${at}: the folder "${from}" has no rule`;
  if (!specifier.startsWith('.')) {
    const adapter = at.startsWith(join('platform', 'capacitor') + sep);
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

/** Static, side-effect, type-only and dynamic imports, and re-exports, as TypeScript reads them. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.map(({ fileName }) => fileName);
}

const src = (path: string) => join(SRC, ...path.split('/'));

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
  });

  test.each([
    ['app/frame.ts', '../session/login-screen.ts', 'session'],
    ['app/frame.ts', '../catalogue.ts', 'root'],
    ['app/screen.ts', '../platform/browser/store.ts', 'platform'],
    ['backend/client.ts', '../app/screen.ts', 'app'],
    ['lifetime/scope.ts', '../store/store.ts', 'store'],
    ['store/store.ts', '../backend/client.ts', 'backend'],
    ['platform/ports/http.ts', '../browser/http.ts', 'platform'],
    ['platform/browser/http.ts', '../../app/dom.ts', 'app'],
    ['session/login-screen.ts', '../recovery/server-down-screen.ts', 'recovery'],
    ['update/update-flow.ts', '../start/index-screen.ts?raw', 'start'],
  ])('%s importing %s is a breach', (file, specifier, into) => {
    expect(judge(src(file), specifier)).toContain(`(${into})`);
  });

  test.each([
    ['app/frame.ts', '../lifetime/scope.ts'],
    ['session/login-screen.ts', '../app/dom.ts'],
    ['main.ts', './platform/index.ts'],
    ['platform/capacitor/http.ts', '@capacitor/core'],
  ])('%s importing %s is allowed', (file, specifier) => {
    expect(judge(src(file), specifier)).toBeUndefined();
  });

  test.each(['session/login-screen.ts', 'platform/browser/store.ts'])(
    'only the Android adapters import Capacitor, not %s',
    (file) => {
      expect(judge(src(file), '@capacitor/preferences')).toContain('@capacitor/preferences');
    },
  );
});
