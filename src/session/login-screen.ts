import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** `login`: the sign-in form. */
export const loginScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(h('h1', {}, 'Sign in'));
    return undefined;
  },
};
