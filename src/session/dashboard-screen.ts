import { h } from '../app/dom.ts';
import type { ScreenDefinition } from '../app/screen.ts';
import { agentLabel } from './signed-in/agent-label.ts';

/** `dashboard`: the agent's home screen, who is signed in and the two ways on. */
export const dashboardScreen: ScreenDefinition = {
  build(ctx) {
    const firstName = ctx.store.get('first_namee');
    const region = ctx.store.get('region');
    const changePassword = h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-block' },
      'Change Password',
    );
    const logout = h('button', { type: 'button', class: 'btn btn-danger btn-block' }, 'Logout');
    ctx.scope.on(changePassword, 'click', () => ctx.navigate('password_change_from_start', 'push'));
    ctx.scope.on(logout, 'click', () => ctx.navigate('logout', 'push'));
    ctx.content.append(
      h('h1', {}, 'Home'),
      // Reached with a cleared store (back from logout), there is nobody to name.
      h(
        'dl',
        { class: 'agent-details' },
        firstName !== undefined && h('dt', {}, 'Agent'),
        firstName !== undefined &&
          h('dd', { 'data-field': 'agent' }, agentLabel(firstName, ctx.store.get('agent_num'))),
        region !== undefined && h('dt', {}, 'Region'),
        region !== undefined && h('dd', { 'data-field': 'region' }, region),
      ),
      // Paragraphs keep the full-width buttons apart without styles of their own.
      h('p', {}, changePassword),
      h('p', {}, logout),
    );
    return undefined;
  },
};
