/*
 * Builds a card of navigation buttons and a table of demo agents, and passes clicks on to the
 * actions it was given. It does not mark a screen as current on a click: the caller reports the
 * screen showing through `showScreen`.
 */
import { h } from '../../src/app/dom.ts';
import { SCREEN_NAMES } from '../../src/app/screen.ts';
import { DEMO_AGENTS } from '../agents.ts';
import { button, card } from './ui.ts';

export interface ScreensActions {
  go(screen: string): void;
  fillSignIn(agentNum: string): void;
}

const accountNote = (approved: boolean) => (approved ? 'approved' : 'not approved');

/** The screens' card: one button per screen, then the demo agents the backend is seeded with. */
export function createScreensPanel(actions: ScreensActions) {
  // Keeps the buttons by screen name so that `showScreen` can find them again.
  const goToButtons = new Map<string, HTMLButtonElement>();
  const goToList = h('ul', { class: 'goto-list', 'aria-label': 'Go to a screen' });
  for (const screen of SCREEN_NAMES) {
    // The label has the "#/" prefix, but the action gets the bare screen name.
    const item = button(`#/${screen}`, () => actions.go(screen));
    goToButtons.set(screen, item);
    goToList.append(h('li', {}, item));
  }

  const agentRows = DEMO_AGENTS.map((agent) =>
    h(
      'tr',
      { 'data-agent': agent.agentNum },
      h('th', { scope: 'row' }, agent.agentNum),
      h('td', {}, h('code', {}, agent.password)),
      h('td', {}, accountNote(agent.approved)),
      h(
        'td',
        {},
        button('Fill sign-in', () => actions.fillSignIn(agent.agentNum)),
      ),
    ),
  );

  const element = card(
    'Screens',
    'screens',
    [],
    goToList,
    h('h3', {}, 'Demo agents'),
    h(
      'table',
      { class: 'agents' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', { scope: 'col' }, 'Terminal'),
          h('th', { scope: 'col' }, 'Password'),
          h('th', { scope: 'col' }, 'Account'),
          h('th', { scope: 'col' }, h('span', { class: 'visually-hidden' }, 'Action')),
        ),
      ),
      h('tbody', {}, ...agentRows),
    ),
  );

  return {
    element,
    showScreen(name: string): void {
      // Goes through all the buttons so the earlier mark is removed as the new one is set. A name
      // with no button leaves none marked.
      for (const [screen, item] of goToButtons) {
        if (screen === name) item.setAttribute('aria-current', 'true');
        else item.removeAttribute('aria-current');
      }
    },
  };
}
