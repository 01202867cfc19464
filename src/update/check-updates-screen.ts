import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenDefinition } from '../app/screen.ts';

/** The update screen: fixed texts while the update flow runs. */
export const checkUpdatesScreen: ScreenDefinition = {
  build(ctx) {
    ctx.content.append(
      alertLayout(
        'System Update',
        'This will take between 1 and 3 minutes depending on the speed of the internet to complete the process.',
        'Please do not turn off this Device.',
        null,
        'Please Wait........',
      ),
    );
    return {
      advert() {},
    };
  },
};
