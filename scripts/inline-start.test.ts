import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { classicScript, cspHash, inlineStart, svgAsText } from './inline-start.ts';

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
  test('the styles go where their link was, the script last in the body, each pinned by its hash', () => {
    const page = inlineStart(PAGE, { script, styles });
    expect(page).toContain('<style>main{color:red}</style>');
    const code = classicScript(script.code);
    expect(page).toContain(`<main>start</main></div>\n  <script>${code}</script>`);
    expect(page).not.toMatch(/src="\.\/index-abc\.js"|href="\.\/assets\/index-def\.css"|<!--/);
    expect(page).toContain(
      `content="default-src 'self'; script-src 'self' ${sha(code)}; style-src 'self' ${sha('main{color:red}')}; object-src 'none'"`,
    );
    expect(cspHash(script.code)).toBe(sha(script.code));
  });

  test('with a shell, the script is held as text and the shell runs after it, both pinned', () => {
    const shell = { code: 'start();', holderId: 'held-app' };
    const page = inlineStart(PAGE, { script, styles, shell });
    const held = `${classicScript(script.code)}\n//# sourceURL=held-app.js`;
    const shellCode = classicScript(shell.code);
    expect(page).toContain(
      `<main>start</main></div>\n  <script type="text/x-kesu-app" id="held-app">${held}</script><script>${shellCode}</script>`,
    );
    expect(page).toContain(`script-src 'self' ${sha(held)} ${sha(shellCode)};`);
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

  test('the module runs as a classic script in a strict scope of its own, its imports against the page', () => {
    const code = classicScript('const a=1;C(()=>import(`./x.js`),[],import.meta.url);');
    expect(code).toBe(
      '(()=>{"use strict";\nconst a=1;C(()=>import(`./x.js`),[],document.baseURI);\n})();',
    );
    expect(() => new Function(code)).not.toThrow();
  });

  test.each([
    ['a static import', 'import{a}from"./a.js";a()'],
    ['an export', 'const a=1;\nexport{a}'],
    ['import.meta beyond its URL', 'console.log(import.meta.env)'],
  ])('refuses a module with %s, which no classic script can hold', (_case, code) => {
    expect(() => classicScript(code)).toThrow(/classic script/);
  });

  test('refuses a page without a policy to pin them in', () => {
    expect(() =>
      inlineStart(PAGE.replace(/<meta http-equiv[^>]*>/, ''), { script, styles }),
    ).toThrow(/Content-Security-Policy/);
  });
});

describe('inline SVG images', () => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><text font-family="'A'">\`\${x}\` & "Kesu" #1</text></svg>`;
  const base64 = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

  test('go from base64 to percent-encoded text, the same image, safe in markup and in code', () => {
    const page = `<img src="${base64}"><script>const logo=\`${base64}\`;</script>`;
    const text = svgAsText(page);
    const uris = text.match(/data:image\/svg\+xml,[^"`]+/g) ?? [];
    expect(uris).toHaveLength(2);
    for (const uri of uris) {
      expect(decodeURIComponent(uri.slice('data:image/svg+xml,'.length))).toBe(svg);
      expect(uri).not.toMatch(/["`<>#]|\$\{/);
    }
    expect(text.length).toBeLessThan(page.length + 200);
  });

  test('other images are left as they are', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    expect(svgAsText(`<img src="${png}">`)).toBe(`<img src="${png}">`);
  });
});
