import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { cspHash, inlineStart } from './inline-start.ts';

const PAGE = `<!doctype html>
<html>
  <head>
    <!-- a note for the source -->
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'" />
    <script type="module" crossorigin src="./index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-def.css">
  </head>
  <body>
    <div id="app"><!-- pre-rendered --><main>start</main></div>
  </body>
</html>`;

const script = { fileName: 'index-abc.js', code: 'import("./assets/later.js");' };
const styles = [{ fileName: 'assets/index-def.css', css: 'main{color:red}' }];
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the start bundle inline', () => {
  test('the styles go where their link was, the module last in the body, each pinned by its hash', () => {
    const page = inlineStart(PAGE, { script, styles });
    expect(page).toContain('<style>main{color:red}</style>');
    const code = `//# allFunctionsCalledOnLoad\n${script.code}`;
    expect(page).toContain(`<main>start</main></div>\n  <script type="module">${code}</script>`);
    expect(page).not.toMatch(/src="\.\/index-abc\.js"|href="\.\/assets\/index-def\.css"|<!--/);
    expect(page).toContain(
      `content="default-src 'self'; script-src 'self' ${sha(code)}; style-src 'self' ${sha('main{color:red}')}; object-src 'none'"`,
    );
    expect(cspHash(script.code)).toBe(sha(script.code));
  });

  test.each([
    ['a script that closes its element', { script: { ...script, code: 'a="</script>"' }, styles }],
    ['a script that opens a comment', { script: { ...script, code: 'a="<!--"' }, styles }],
    [
      'a stylesheet that closes its element',
      { script, styles: [{ ...styles[0]!, css: 'a{}</style>' }] },
    ],
    ['a module the page does not load', { script: { ...script, fileName: 'other.js' }, styles }],
  ])('refuses %s', (_case, files) => {
    expect(() => inlineStart(PAGE, files)).toThrow();
  });

  test('refuses a page without a policy to pin them in', () => {
    expect(() =>
      inlineStart(PAGE.replace(/<meta http-equiv[^>]*>/, ''), { script, styles }),
    ).toThrow(/Content-Security-Policy/);
  });
});
