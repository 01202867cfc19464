import type { NativeBridge } from './bridge.ts';
import type { ActivityPort, AppPlugin } from './plugins/app.ts';

export type ActivityState = 'resumed' | 'stopped' | 'finished';

/**
 * BridgeActivity.java's lifecycle as the plugins hear it: onPause then onStop on the way to
 * the background, onRestart, onStart and onResume on the way back.
 */
export class Activity implements ActivityPort {
  #bridge: NativeBridge | undefined;
  #state: ActivityState = 'resumed';
  onFinish: () => void = () => {};

  attach(bridge: NativeBridge): void {
    this.#bridge = bridge;
  }

  get state(): ActivityState {
    return this.#state;
  }

  #plugins() {
    return this.#bridge?.pluginsInOrder() ?? [];
  }

  #app(): AppPlugin | undefined {
    return this.#bridge?.plugin<AppPlugin>('App');
  }

  isActive(): boolean {
    return this.#state === 'resumed';
  }

  moveTaskToBack(): void {
    if (this.#state !== 'resumed') return;
    for (const plugin of this.#plugins()) plugin.handleOnPause();
    // onStop: the status change goes out before the plugins hear of the stop.
    this.#state = 'stopped';
    this.#app()?.statusChanged(false);
    for (const plugin of this.#plugins()) plugin.handleOnStop();
  }

  /** The agent comes back to the app (its launcher icon, or the recent apps). */
  bringToFront(): void {
    if (this.#state !== 'stopped') return;
    this.#state = 'resumed';
    this.#app()?.statusChanged(true);
    for (const plugin of this.#plugins()) plugin.handleOnResume();
  }

  /** Started again from the launcher after finish(): a new activity, in the foreground. */
  relaunch(): void {
    if (this.#state === 'finished') this.#state = 'resumed';
  }

  finish(): void {
    if (this.#state === 'finished') return;
    this.moveTaskToBack();
    this.#state = 'finished';
    this.onFinish();
  }
}
