import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
// Part of the script itself, so the start screen shows it with no network at all.
import logo from '../resources/logo.svg?inline';

/** The start screen: the logo and the one action, "Request Update". */
export const indexScreen: ScreenDefinition = {
  build(ctx) {
    const button = h(
      'button',
      { type: 'button', class: 'btn btn-danger btn-lg' },
      'Request Update',
    );
    ctx.scope.on(button, 'click', () => ctx.navigate('check_updates', 'push'));
    ctx.content.append(
      // The logo is the screen's heading: it names the app.
      h(
        'h1',
        { class: 'logo-heading' },
        h('img', { class: 'logo', src: logo, alt: 'Kesu', width: '200', height: '120' }),
      ),
      h('div', { class: 'bottom-bar' }, button),
    );
    return undefined;
  },
};
