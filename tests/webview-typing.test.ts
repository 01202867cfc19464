import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

/** The WebView's project: src/ without its tests, typed with the DOM and no Node. */
function webviewProgram(planted: string) {
  const configPath = resolve('src/tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, resolve('src'));
  const plantedPath = resolve('src/app/planted.ts');
  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    resolve(name) === plantedPath
      ? ts.createSourceFile(name, planted, version)
      : read(name, version, ...rest);
  host.fileExists = (
    (exists) => (name: string) =>
      resolve(name) === plantedPath || exists(name)
  )(host.fileExists.bind(host));
  const program = ts.createProgram({ rootNames: [plantedPath], options: parsed.options, host });
  return { parsed, diagnostics: ts.getPreEmitDiagnostics(program).map((d) => d.code) };
}

describe('src/ is typed for the WebView it runs in', () => {
  test('its project covers the shipped modules and leaves the tests to the Node project', () => {
    const { parsed } = webviewProgram('');
    const files = parsed.fileNames.map((file) => file.replaceAll('\\', '/'));
    expect(files).toContain(resolve('src/main.ts').replaceAll('\\', '/'));
    expect(files.filter((file) => file.endsWith('.test.ts'))).toEqual([]);
    expect(parsed.options.types).not.toContain('node');
  });

  test.each([
    ['Buffer.from', "export const bytes = Buffer.from('a');"],
    ['process.uptime', 'export const up = process.uptime();'],
    [
      'a node: module',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;",
    ],
    ['setImmediate', 'setImmediate(() => {});'],
  ])('%s fails to typecheck there', (_, planted) => {
    expect(webviewProgram(planted).diagnostics.length).toBeGreaterThan(0);
  });

  test('what the WebView has typechecks there', () => {
    const planted = "export const ok = [document.title, navigator.onLine, new URL('a:b').href];";
    expect(webviewProgram(planted).diagnostics).toEqual([]);
  });
});
