import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
// Part of the script itself, so the start screen shows it with no network at all.
import logo from '../resources/logo.svg?inline';

/** The start screen: the logo and the one action, "Request Update". */
export const indexScreen: ScreenDefinition = {
  prerendered: true,
  // Its press, and the connectivity screens, which must show with no network at all.
  loadsFirst: ['check_updates', 'error-page', 'error-page-bal-check'],
  build(ctx) {
    // At boot the content is the copy index.html pre-renders: its button gets the handler.
    const shown = ctx.content.querySelector<HTMLButtonElement>('.bottom-bar > button');
    const button =
      shown ?? h('button', { type: 'button', class: 'btn btn-danger btn-lg' }, 'Request Update');
    ctx.scope.on(button, 'click', () => ctx.navigate('check_updates', 'push'));
    if (!shown) {
      ctx.content.append(
        // The logo is the screen's heading: it names the app.
        h(
          'h1',
          { class: 'logo-heading' },
          h('img', { class: 'logo', src: logo, alt: 'Kesu', width: '200', height: '120' }),
        ),
        h('div', { class: 'bottom-bar' }, button),
      );
    }
    return undefined;
  },
};
