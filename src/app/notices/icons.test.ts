/*
 * Builds one icon of each kind through noticeIcon and checks its shapes in drawing order, its size
 * and the attributes that keep it out of the accessibility tree and the tab order.
 */
import { expect, test } from 'vitest';
import { noticeIcon } from './icons.ts';

test.each([
  ['success', 72, ['circle', 'path']],
  ['info', 28, ['circle', 'circle', 'path']],
] as const)(
  'the %s icon at %i px: a circle with its own mark, hidden from screen readers',
  (kind, size, shapes) => {
    const icon = noticeIcon(kind, size);
    // Elements made outside the SVG namespace would not be drawn.
    expect(icon.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect([...icon.children].map((shape) => shape.tagName)).toEqual(shapes);
    expect(icon.getAttribute('data-icon')).toBe(kind);
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual([
      String(size),
      String(size),
    ]);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.getAttribute('focusable')).toBe('false');
  },
);
