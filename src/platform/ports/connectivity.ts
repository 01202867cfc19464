export type Unsubscribe = () => void;

/** Whether the device is online, and events when that changes. */
export interface ConnectivityPort {
  isOnline(): boolean;
  /** Called with `true` when the device goes online and `false` when it goes offline. */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}
