import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenDefinition } from '../app/screen.ts';

const CHECK_EVERY_MS = 3000;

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
    // No limit and no back-off: the check is a local query and costs nothing.
    ctx.scope.every(CHECK_EVERY_MS, function myonlinecheck() {
      if (ctx.platform.connectivity.isOnline()) ctx.navigate('dashboard', 'replace');
    });
    return undefined;
  },
};
