import type { Unsubscribe } from './connectivity.ts';

/** Device lifecycle: readiness, the hardware back key, and coming back to the foreground. */
export interface DevicePort {
  /** Runs `work` once the device is ready; at once if it already is. */
  whenReady(work: () => void): Unsubscribe;
  /**
   * While at least one handler is registered, the back key goes to the latest one instead of the
   * platform's default (back in the history, or leaving the app when there is none).
   */
  onBackKey(handler: () => void): Unsubscribe;
  /** The app came back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}
