/*
 * Draws the round notice icons as inline SVG, built element by element rather than parsed from
 * markup. The shapes sit on a 48-unit grid that the viewBox scales to the asked size, so at 72 px
 * the ring's radius of 21 becomes 31.5 px.
 */
import type { DialogIcon } from './notices.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
): SVGElementTagNameMap[K] {
  // SVG elements need this namespace; plain createElement would make unknown HTML elements.
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** A circled check mark ("success") or a circled "i" ("info"), decorative: the text says it all. */
export function noticeIcon(kind: DialogIcon, size: number): SVGSVGElement {
  const icon = svg('svg', {
    class: `notice-icon notice-icon-${kind}`,
    viewBox: '0 0 48 48',
    width: String(size),
    height: String(size),
    'aria-hidden': 'true',
    focusable: 'false',
    'data-icon': kind,
  });
  const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '3' };
  icon.append(svg('circle', { cx: '24', cy: '24', r: '21', ...stroke }));
  // Keys after the spread win, so the mark is 4 wide and the ring 3.
  if (kind === 'success') {
    icon.append(
      svg('path', {
        d: 'M14 25l7 7 13-15',
        ...stroke,
        'stroke-width': '4',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    );
  } else {
    icon.append(
      svg('circle', { cx: '24', cy: '14', r: '2.5', fill: 'currentColor' }),
      svg('path', { d: 'M24 21v15', ...stroke, 'stroke-width': '4', 'stroke-linecap': 'round' }),
    );
  }
  return icon;
}
