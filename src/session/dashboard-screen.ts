import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** `dashboard`: the agent's home screen. */
export const dashboardScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(h('h1', {}, 'Home'));
    return undefined;
  },
};
