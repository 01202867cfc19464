import type { NetworkShaping } from '../../network-shaping.ts';
import type { NativeClock } from './clock.ts';
import { AndroidFiles } from './storage.ts';

export interface AppRequest {
  method: string;
  url: string;
}

export interface HandedFile {
  url: string;
  mimeType: string;
  bytes: Buffer;
}

export interface PhoneOptions {
  /** A host folder for the app's files (private and external). */
  filesRoot: string;
  clock: NativeClock;
  /** SharedPreferences "CapacitorStorage" as the app finds it at its first start. */
  store?: Record<string, string>;
  online?: boolean;
  /** false: shared storage unmounted, so the app has no external files directory. */
  sharedStorageMounted?: boolean;
}

/** The default group of the Preferences plugin (PreferencesConfiguration.DEFAULTS). */
export const PREFERENCES_GROUP = 'CapacitorStorage';

/**
 * The phone around the WebView: its network, its files, its SharedPreferences, and what the app
 * handed to the system. Plugins read and change it; the device interface looks at it.
 */
export class Phone {
  readonly clock: NativeClock;
  readonly files: AndroidFiles;
  /** SharedPreferences files by name; they outlive page loads like the real ones. */
  readonly preferences = new Map<string, Map<string, string>>();
  online: boolean;
  /** The transport of the default network while online. */
  connectionType: 'wifi' | 'cellular' = 'wifi';
  readonly requests: AppRequest[] = [];
  readonly offLoopback: string[] = [];
  readonly handedFiles: HandedFile[] = [];
  /**
   * Shared storage's permission as the Filesystem plugin reports it. Android 13 and later have
   * none to give, so it is granted unless a tester plays an older phone's "Deny".
   */
  storagePermission: 'granted' | 'denied' = 'granted';
  /** false: no app on the phone takes a file to view, whatever its type. */
  viewerApps = true;
  /** The network profile the phone's connections go through; none: as the network is. */
  shaping: NetworkShaping | undefined;
  /** Connections opened under a profile, counted for a flaky link's drops. */
  shapedConnections = 0;

  constructor(options: PhoneOptions) {
    this.clock = options.clock;
    this.files = new AndroidFiles(options.filesRoot, options.sharedStorageMounted ?? true);
    this.online = options.online ?? true;
    this.preferences.set(PREFERENCES_GROUP, new Map(Object.entries(options.store ?? {})));
  }

  sharedPreferences(group: string): Map<string, string> {
    let values = this.preferences.get(group);
    if (!values) {
      values = new Map();
      this.preferences.set(group, values);
    }
    return values;
  }

  /** What the Network plugin reads from ConnectivityManager. */
  networkStatus(): { connected: boolean; connectionType: string } {
    return this.online
      ? { connected: true, connectionType: this.connectionType }
      : { connected: false, connectionType: 'none' };
  }
}

/** Loopback hosts: the only ones the simulated phone may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/** An IP literal, which needs no name lookup. */
export function isIpLiteral(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}
