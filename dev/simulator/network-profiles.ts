export { dropsConnection } from '../network-shaping.ts';

/**
 * The phone's network as a tester picks it. Latency is added once per request, before its answer
 * begins; throughput bounds how fast the answer's body comes (and the request's own body goes).
 * The figures are the usual ones of mobile network presets (WebPageTest's 2G and 3G, a fair 4G).
 */
export interface NetworkProfile {
  name: NetworkProfileName;
  label: string;
  /** Added before the answer begins, on the simulator's clock. */
  latencyMs: number;
  /** Bytes per second of the answer's body; Infinity: unshaped. */
  downBytesPerS: number;
  upBytesPerS: number;
  /** The share of connections dropped mid-answer, 0 to 1. */
  dropShare: number;
}

export const NETWORK_PROFILE_NAMES = ['online', '4g', '3g', '2g', 'flaky', 'offline'] as const;
export type NetworkProfileName = (typeof NETWORK_PROFILE_NAMES)[number];

const kbit = (kbits: number) => (kbits * 1000) / 8;

export const NETWORK_PROFILES: Record<NetworkProfileName, NetworkProfile> = {
  online: {
    name: 'online',
    label: 'Online',
    latencyMs: 0,
    downBytesPerS: Number.POSITIVE_INFINITY,
    upBytesPerS: Number.POSITIVE_INFINITY,
    dropShare: 0,
  },
  '4g': {
    name: '4g',
    label: '4G',
    latencyMs: 150,
    downBytesPerS: kbit(9000),
    upBytesPerS: kbit(1500),
    dropShare: 0,
  },
  '3g': {
    name: '3g',
    label: '3G',
    latencyMs: 300,
    downBytesPerS: kbit(1600),
    upBytesPerS: kbit(768),
    dropShare: 0,
  },
  '2g': {
    name: '2g',
    label: '2G',
    latencyMs: 800,
    downBytesPerS: kbit(280),
    upBytesPerS: kbit(256),
    dropShare: 0,
  },
  flaky: {
    name: 'flaky',
    label: 'Flaky',
    latencyMs: 150,
    downBytesPerS: kbit(9000),
    upBytesPerS: kbit(1500),
    dropShare: 0.3,
  },
  offline: {
    name: 'offline',
    label: 'Offline',
    latencyMs: 0,
    downBytesPerS: 0,
    upBytesPerS: 0,
    dropShare: 0,
  },
};

export const isNetworkProfileName = (value: string): value is NetworkProfileName =>
  (NETWORK_PROFILE_NAMES as readonly string[]).includes(value);

const rate = (bytesPerS: number) =>
  bytesPerS === Number.POSITIVE_INFINITY
    ? 'unlimited'
    : `${Math.round((bytesPerS * 8) / 1000).toLocaleString('en')} kbit/s`;

/** "300 ms, 1,600 kbit/s down, 768 kbit/s up", and the share dropped. */
export function profileSummary(profile: NetworkProfile): string {
  if (profile.name === 'offline') return 'no network';
  if (profile.name === 'online') return 'no shaping';
  const drops =
    profile.dropShare > 0
      ? `, ${Math.round(profile.dropShare * 100)} % of connections dropped mid-answer`
      : '';
  return `${profile.latencyMs} ms latency, ${rate(profile.downBytesPerS)} down, ${rate(profile.upBytesPerS)} up${drops}`;
}

/** How long, in ms, `bytes` take at the rate; 0 when unshaped. */
export function transferMs(bytes: number, bytesPerS: number): number {
  if (bytesPerS === Number.POSITIVE_INFINITY || bytes <= 0) return 0;
  return Math.ceil((bytes * 1000) / bytesPerS);
}
