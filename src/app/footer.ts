import './footer.css';
import { h } from './dom.ts';

/** The app footer's two credit lines. */
export function appFooter(): HTMLElement {
  return h(
    'footer',
    { class: 'app-footer' },
    h('p', {}, 'Kesu agent app'),
    h('p', {}, '5/90 draw game point of sale'),
  );
}
