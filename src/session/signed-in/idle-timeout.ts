import '../../app/controls.css';
import { h } from '../../app/dom.ts';
import { focusByApp } from '../../app/focus-modality.ts';
import type { ScreenContext, ScreenName } from '../../app/screen.ts';
import '../session.css';

export interface IdleTimeoutSettings {
  /** Idle time after which the warning shows. */
  warnAfterMs: number;
  /** Idle time after which the app leaves for `redirectTarget`. */
  redirectAfterMs: number;
  redirectTarget: ScreenName;
  logoutLabel: string;
  logoutTarget: ScreenName;
  /** "{timer}" stands for the whole seconds left before the redirect. */
  countdownMessage: string;
}

const TITLE = 'Are you still there?';
const STAY_LABEL = 'Stay signed in';
const TICK_MS = 1000;

type IdleContext = Pick<ScreenContext, 'scope' | 'root' | 'platform' | 'navigate'>;

/**
 * Sends the app away after a spell without presses or keys, with a warning and a countdown first.
 *
 * A sleeping phone, or a hidden or frozen WebView, holds timers back by minutes, so no timer is
 * trusted to measure the idle time: the time of the last activity is compared with the clock on
 * every tick, when the app comes back to the foreground, and on the first press after a wake,
 * before that press counts as activity. Woken past the limit, it leaves at once, with no warning.
 */
export function startIdleTimeout(ctx: IdleContext, settings: IdleTimeoutSettings): void {
  const { scope, root } = ctx;
  let lastActivity = Date.now();
  const ticks = scope.slot();
  let warning: ReturnType<typeof buildWarning> | undefined;

  // Replace, not push: with the session over, the back key must not lead into a signed-in screen.
  const leave = (target: ScreenName) => ctx.navigate(target, 'replace');

  /** Measures the idle time against the clock; true when it has sent the app away. */
  function check(): boolean {
    const now = Date.now();
    // A clock set back would otherwise hold the timeout off for as long as it was set back.
    if (now < lastActivity) lastActivity = now;
    const idle = now - lastActivity;
    if (idle >= settings.redirectAfterMs) {
      leave(settings.redirectTarget);
      return true;
    }
    if (idle >= settings.warnAfterMs) showWarning(settings.redirectAfterMs - idle);
    return false;
  }

  // Ticks are counted from the last activity, so the warning and the redirect land on the dot.
  function restartTicks(): void {
    ticks.replace().every(TICK_MS, check);
  }

  function active(): void {
    lastActivity = Date.now();
    restartTicks();
  }

  function onActivity(): void {
    if (check()) return;
    // While the warning shows only its own controls dismiss it: a stray touch must not.
    if (warning?.dialog.open) return;
    active();
  }

  function stay(): void {
    if (check()) return;
    warning?.dialog.close();
    active();
  }

  function showWarning(msLeft: number): void {
    warning ??= buildWarning();
    warning.countdown.textContent = settings.countdownMessage.replace(
      '{timer}',
      String(Math.ceil(msLeft / 1000)),
    );
    if (warning.dialog.open) return;
    warning.dialog.showModal();
    focusByApp(warning.stay);
  }

  function buildWarning() {
    const stayButton = h('button', { type: 'button', class: 'btn btn-primary' }, STAY_LABEL);
    const logoutButton = h(
      'button',
      { type: 'button', class: 'btn btn-danger' },
      settings.logoutLabel,
    );
    const countdown = h('p', { id: 'idle-warning-countdown' });
    const dialog = h(
      'dialog',
      {
        class: 'idle-warning',
        role: 'alertdialog',
        'aria-labelledby': 'idle-warning-title',
        'aria-describedby': 'idle-warning-countdown',
      },
      h('h2', { id: 'idle-warning-title' }, TITLE),
      countdown,
      h('div', { class: 'idle-warning-actions' }, stayButton, logoutButton),
    );
    scope.on(stayButton, 'click', stay);
    scope.on(logoutButton, 'click', () => leave(settings.logoutTarget));
    // Escape is the agent answering too: it keeps the session like the stay button.
    scope.on(dialog, 'cancel', (event) => {
      event.preventDefault();
      stay();
    });
    root.append(dialog);
    return { dialog, countdown, stay: stayButton };
  }

  // Capture, so that a press after a wake is measured before anything on the screen acts on it.
  const doc = root.ownerDocument;
  scope.on(doc, 'pointerdown', onActivity, { capture: true });
  scope.on(doc, 'keydown', onActivity, { capture: true });
  scope.add(ctx.platform.device.onResume(check));
  restartTicks();
}
