import { h } from '../../src/app/dom.ts';
import { createRequestLogView } from './log-views.ts';
import { button, card } from './ui.ts';

/** The backend requests' card: the stack's request log, live, and whether its stream is. */
export function createRequestsPanel() {
  const log = createRequestLogView();
  const streamStatus = h('span', { class: 'stream-status' }, 'connecting');
  const element = card(
    'Backend requests',
    'requests',
    [
      h('span', { class: 'stream' }, 'Events: ', streamStatus),
      button('Clear view', () => log.clear()),
    ],
    log.element,
  );
  return {
    element,
    log,
    showLive(live: boolean): void {
      streamStatus.textContent = live ? 'live' : 'reconnecting…';
    },
  };
}
