import { alertLayout, prepareAlertIcon } from '../app/alert-layout.ts';
import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
import { runUpdateFlow } from './update-flow.ts';

export const UPDATE_FAILED_TEXT = 'The update could not be completed. Go back and try again.';

/** The update screen: fixed texts while the update flow runs. */
export const checkUpdatesScreen: ScreenDefinition = {
  title: 'System Update',
  prepare: prepareAlertIcon,
  build(ctx) {
    const layout = alertLayout(
      'System Update',
      'This will take between 1 and 3 minutes depending on the speed of the internet to complete the process.',
      'Please do not turn off this Device.',
      null,
      'Please Wait........',
    );
    ctx.content.append(layout);
    const { platform, scope } = ctx;

    return {
      advert() {
        let releaseBackKey = () => {};
        scope.add(
          platform.device.whenReady(() =>
            runUpdateFlow(scope, platform, ctx.settings, (outcome) => {
              if (outcome === 'succeeded') return;
              // A failed flow never restarts here: let the agent go back and ask again.
              layout.append(h('p', { class: 'update-failed', role: 'status' }, UPDATE_FAILED_TEXT));
              releaseBackKey();
            }),
          ),
        );
        // The back key does nothing while the flow runs or after it has handed the package over.
        releaseBackKey = scope.add(platform.device.onBackKey(() => {}));
      },
    };
  },
};
