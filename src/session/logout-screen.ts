import type { ScreenDefinition } from '../app/screen.ts';

/** `logout`: an empty screen whose load step ends the session. */
export const logoutScreen: ScreenDefinition = {
  overlay: false,
  build() {
    return undefined;
  },
};
