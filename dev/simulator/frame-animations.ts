import type { SimClock } from './clock.ts';

/**
 * Keeps the document's CSS animations and transitions (the toast's countdown bar, the overlay's
 * fade) with the clock: held while it is paused, moved on by its jumps, playing while it runs.
 * They only decorate, so an approximate hold is enough: syncs are gathered into one per task.
 * Returns the function that lets them go.
 */
export function holdAnimations(doc: Document, clock: SimClock): { sync(): void; stop(): void } {
  const held = new WeakSet<Animation>();
  let last = clock.now();
  let queued = false;
  let stopped = false;

  const apply = () => {
    queued = false;
    if (stopped || typeof doc.getAnimations !== 'function') return;
    const now = clock.now();
    const moved = Math.max(0, now - last);
    last = now;
    const hold = clock.paused || clock.jumping;
    for (const animation of doc.getAnimations()) {
      if (hold) {
        if (animation.playState === 'running') {
          animation.pause();
          held.add(animation);
        }
        if (held.has(animation) && moved > 0) {
          animation.currentTime = Number(animation.currentTime ?? 0) + moved;
        }
      } else if (held.has(animation)) {
        held.delete(animation);
        if (animation.playState === 'paused') animation.play();
      }
    }
  };

  const sync = () => {
    if (queued || stopped) return;
    queued = true;
    setTimeout(apply, 0);
  };
  const unsubscribe = clock.subscribe(sync);
  sync();
  return {
    sync,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
