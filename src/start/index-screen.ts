import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
import logo from '../resources/logo.svg';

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
      h('img', { class: 'logo', src: logo, alt: 'Kesu', width: '200', height: '120' }),
      h('div', { class: 'bottom-bar' }, button),
    );
    return undefined;
  },
};
