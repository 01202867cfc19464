import './placement.css';
import type { Scope } from '../../lifetime/scope.ts';

const BAND_PARTS = ['connectivity-notices', 'toast-region'];

/**
 * Keeps `--notice-band` on `root` at the height of its notice band, so that dialogs open in the
 * room under it (placement.css holds the rule).
 */
export function followNoticeBand(scope: Scope, root: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  const parts = [...root.children].filter((child) =>
    BAND_PARTS.some((name) => child.classList.contains(name)),
  );
  // Unset is 0px. A write re-styles the whole screen, so only a change of height writes: a
  // screen built with an empty band (every rebuild) pays nothing.
  let written = 0;
  const observer = new ResizeObserver(() => {
    const height = Math.ceil(
      parts.reduce((sum, part) => sum + part.getBoundingClientRect().height, 0),
    );
    if (height === written) return;
    written = height;
    root.style.setProperty('--notice-band', `${height}px`);
  });
  for (const part of parts) observer.observe(part);
  scope.add(() => observer.disconnect());
}
