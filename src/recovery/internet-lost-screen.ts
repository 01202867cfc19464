import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** `error-page`: the device has lost its internet connection. */
export const internetLostScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(
      alertLayout(
        'Connectivity Issues',
        'Please check your Internet Connection.',
        'The Page will reload automatically as soon as internet connection is restored. Thank you!',
      ),
    );
    return undefined;
  },
};
