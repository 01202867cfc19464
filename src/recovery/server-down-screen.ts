import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** `error-page-bal-check`: the backend does not answer. */
export const serverDownScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(
      alertLayout(
        'Connectivity Issues',
        'The DVQ Server is Down.',
        'The Page will reload automatically as soon as the DVQ Server is up. Thank you!',
      ),
    );
    return undefined;
  },
};
