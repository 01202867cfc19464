import './connectivity.css';
import type { Scope } from '../../lifetime/scope.ts';
import type { ConnectivityPort } from '../../platform/ports/connectivity.ts';
import { h, part } from '../dom.ts';

export const ONLINE_TEXT = 'Connected to Internet';
export const OFFLINE_TEXT = 'No Internet Connection';
/** A screen's first notice of a kind: every notice hides after 500 ms, this one shows 100 ms later. */
export const FIRST_HIDE_MS = 500;
export const FIRST_SHOW_MS = 100;
export const ONLINE_STAYS_MS = 3000;

type Kind = 'online' | 'offline';

/**
 * The online and offline notices of one screen, driven by the platform's connectivity events.
 * A screen entered offline shows nothing until the next offline event.
 *
 * Where the timers meet: the online notice has one pending expiry, and each showing replaces the
 * last one's, so an earlier 3000 ms never cuts a later showing short. Only the expiry of the first
 * showing hides every notice; later ones hide the online notice alone. A first notice on its way
 * in still comes, whatever happens meanwhile, and its pause and expiry act on every notice.
 */
export function attachConnectivityNotices(
  scope: Scope,
  host: HTMLElement,
  connectivity: ConnectivityPort,
): void {
  const bar = part(host, 'connectivity-notices', () => h('div', { class: 'connectivity-notices' }));
  const notices: Partial<Record<Kind, HTMLElement>> = {};
  const onlineExpiry = scope.slot();

  const hide = (kind: Kind) => {
    const notice = notices[kind];
    if (notice) notice.hidden = true;
  };
  const hideEvery = () => {
    hide('online');
    hide('offline');
  };
  const show = (kind: Kind) => {
    const notice = notices[kind];
    if (notice) notice.hidden = false;
  };

  const create = (kind: Kind): HTMLElement => {
    const online = kind === 'online';
    const button = h(
      'button',
      { type: 'button', class: 'connectivity-notice-text' },
      online ? ONLINE_TEXT : OFFLINE_TEXT,
    );
    const notice = h(
      'div',
      {
        class: `connectivity-notice connectivity-${kind}`,
        role: online ? 'status' : 'alert',
        'aria-live': online ? 'polite' : 'assertive',
        hidden: true,
      },
      button,
    );
    scope.on(button, 'click', () => hide(kind));
    bar.append(notice);
    notices[kind] = notice;
    return notice;
  };

  /** Creates the first notice of a kind and brings it in after the hide-then-show pause. */
  const arrive = (kind: Kind, shown: () => void) => {
    create(kind);
    scope.after(FIRST_HIDE_MS, () => {
      hideEvery();
      scope.after(FIRST_SHOW_MS, shown);
    });
  };

  const showOnline = (first: boolean) => {
    show('online');
    onlineExpiry.replace().after(ONLINE_STAYS_MS, () => {
      if (first) hideEvery();
      else hide('online');
    });
  };

  const goneOnline = () => {
    hide('offline');
    if (notices.online) showOnline(false);
    else arrive('online', () => showOnline(true));
  };

  const goneOffline = () => {
    hide('online');
    if (notices.offline) show('offline');
    else arrive('offline', () => show('offline'));
  };

  scope.add(
    connectivity.subscribe((online) => {
      if (!scope.alive) return;
      if (online) goneOnline();
      else goneOffline();
    }),
  );
}
