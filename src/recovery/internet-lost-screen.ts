import { recoveryScreen } from './recovery-screen.ts';

const CHECK_EVERY_MS = 3000;

/** `error-page`: the device has lost its internet connection. */
export const internetLostScreen = recoveryScreen({
  problem: 'Please check your Internet Connection.',
  waiting:
    'The Page will reload automatically as soon as internet connection is restored. Thank you!',
  // No back-off: the check is a local query and costs nothing.
  everyMs: CHECK_EVERY_MS,
  check(ctx, recovered) {
    if (ctx.platform.connectivity.isOnline()) recovered();
  },
});
