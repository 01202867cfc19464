import { h } from '../app/dom.ts';
import { appFooter } from '../app/footer.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** `password_change_from_start`: the password change form under the signed-in frame. */
export const passwordChangeScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(h('h1', {}, 'Change Password'), appFooter());
    return undefined;
  },
};
