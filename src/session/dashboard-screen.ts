import '../app/controls.css';
import { h } from '../app/dom.ts';
import { appFooter } from '../app/footer.ts';
import type { ScreenDefinition } from '../app/screen.ts';
import { APP_VERSION } from '../app/version.ts';
import { careLines } from './care-lines.ts';
import type { HeaderFields } from './signed-in/header.ts';
import { attachSignedInFrame } from './signed-in/signed-in-frame.ts';
import './dashboard.css';

/**
 * Gives undefined when no line is left after splitting, so that no heading stands over an empty
 * list. Only lines with a `tel` become links; the stored text is what shows in both cases.
 */
function careSection(text: string | undefined): HTMLElement | undefined {
  const lines = careLines(text);
  if (lines.length === 0) return undefined;
  return h(
    'section',
    { class: 'care-lines', 'aria-labelledby': 'care-lines-title' },
    h('h2', { id: 'care-lines-title' }, 'Customer care'),
    h(
      'ul',
      {},
      ...lines.map((line) =>
        h('li', {}, line.tel ? h('a', { href: `tel:${line.tel}` }, line.text) : line.text),
      ),
    ),
  );
}

/** A row of the details; one whose value is empty is not shown (dashboard.css). */
function detail(term: string, value: HTMLElement): HTMLElement {
  return h('div', { class: 'detail' }, h('dt', {}, term), value);
}

function action(label: string, kind: 'primary' | 'danger'): HTMLButtonElement {
  return h('button', { type: 'button', class: `btn btn-${kind} btn-block` }, label);
}

/**
 * `dashboard`: the agent's home. It carries the signed-in frame like the password change screen,
 * so the balance and the session are checked here too, and an idle agent is signed out.
 */
export const dashboardScreen: ScreenDefinition = {
  title: 'Home',
  build(ctx) {
    // Filled by the frame's load step only: with nobody signed in they stay empty.
    const header = {
      agent_name: h('dd', { id: 'agent_name' }),
      recgion: h('dd', { id: 'recgion' }),
      game_name: h('dd', { id: 'game_name' }),
      ttops: h('p', { id: 'ttops', class: 'balance-amount', 'aria-live': 'polite' }),
    } satisfies HeaderFields;
    const changePassword = action('Change Password', 'primary');
    const requestUpdate = action('Request Update', 'primary');
    const logout = action('Logout', 'danger');
    ctx.scope.on(changePassword, 'click', () => ctx.navigate('password_change_from_start', 'push'));
    ctx.scope.on(requestUpdate, 'click', () => ctx.navigate('check_updates', 'push'));
    ctx.scope.on(logout, 'click', () => ctx.navigate('logout', 'push'));

    // The actions come right after the balance, so that a small handheld shows them unscrolled.
    ctx.content.append(
      h('h1', { class: 'dashboard-title' }, 'Home'),
      h(
        'dl',
        { class: 'agent-details' },
        detail('Agent', header.agent_name),
        detail('Region', header.recgion),
        detail('Game', header.game_name),
      ),
      h(
        'section',
        { class: 'balance', 'aria-labelledby': 'balance-title' },
        h('h2', { id: 'balance-title' }, 'Balance'),
        header.ttops,
      ),
      h(
        'nav',
        { class: 'dashboard-actions', 'aria-label': 'Actions' },
        changePassword,
        requestUpdate,
        logout,
      ),
      careSection(ctx.store.get('customer_care_lines')) ?? '',
      h('p', { class: 'app-version' }, `Version ${APP_VERSION}`),
      appFooter(),
    );
    return { advert: attachSignedInFrame(ctx, header) };
  },
};
