import type { Scope } from '../../lifetime/scope.ts';
import { h } from '../dom.ts';
import { noticeIcon } from './icons.ts';
import type { ToastKind } from './notices.ts';

export const TOAST_MS = 5000;

/** The bar shrinks from `fraction` of its width to nothing over `ms`; 0 freezes it there. */
function driveProgress(bar: HTMLElement, fraction: number, ms: number): void {
  bar.style.transition = 'none';
  bar.style.transform = `scaleX(${fraction})`;
  if (ms <= 0) return;
  // A layout read between the two writes makes the browser start the transition from `fraction`.
  void bar.offsetWidth;
  bar.style.transition = `transform ${ms}ms linear`;
  bar.style.transform = 'scaleX(0)';
}

/**
 * Shows a toast in `region` that closes itself after 5000 ms of countdown, or when `scope` ends.
 * The countdown stops while the pointer is over the toast; what is left is worked out from the
 * clock, so hovering never buys a fresh 5000 ms.
 */
export function showToast(
  scope: Scope,
  region: HTMLElement,
  kind: ToastKind,
  message: string,
): void {
  const bar = h('div', { class: 'toast-progress-bar' });
  const toast = h(
    'div',
    {
      class: `toast toast-${kind}`,
      'data-kind': kind,
    },
    h('span', { class: 'toast-icon' }),
    h('p', { class: 'toast-title' }, message),
    h('div', { class: 'toast-progress', 'aria-hidden': 'true' }, bar),
  );
  toast.firstElementChild?.append(noticeIcon(kind === 'success' ? 'success' : 'info', 28));
  region.append(toast);

  const own = scope.child();
  own.add(() => toast.remove());
  const countdown = own.slot();
  let remaining = TOAST_MS;
  let startedAt = Date.now();

  const run = () => {
    startedAt = Date.now();
    countdown.replace().after(remaining, () => own.dispose());
    driveProgress(bar, remaining / TOAST_MS, remaining);
  };
  const pause = () => {
    if (!countdown.filled) return;
    countdown.clear();
    remaining = Math.max(0, remaining - (Date.now() - startedAt));
    driveProgress(bar, remaining / TOAST_MS, 0);
  };
  const resume = () => {
    if (countdown.filled) return;
    run();
  };

  own.on(toast, 'pointerenter', pause);
  own.on(toast, 'pointerleave', resume);
  run();
}
