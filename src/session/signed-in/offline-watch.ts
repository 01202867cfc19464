import type { ScreenContext } from '../../app/screen.ts';

export const OFFLINE_WATCH_MS = 7000;

type WatchContext = Pick<ScreenContext, 'scope' | 'platform' | 'navigate'>;

/**
 * Sends an offline device to the internet-lost screen. The state is read at each tick, not
 * followed by its events: a drop that is over by the next tick goes unnoticed.
 */
export function watchOffline(ctx: WatchContext): void {
  ctx.scope.every(OFFLINE_WATCH_MS, function myonlinecheck() {
    if (!ctx.platform.connectivity.isOnline()) ctx.navigate('error-page', 'replace');
  });
}
