/**
 * A network profile as the simulated phone's native side applies it to its connections. Nothing
 * here may import from Node: the simulator page applies the same profiles in the browser.
 */
export interface NetworkShaping {
  /** Added before each request goes out, on the device's clock. */
  latencyMs: number;
  /** Bytes per second of an answer's body, and of a request's; null: unshaped. */
  downBytesPerS: number | null;
  upBytesPerS: number | null;
  /** The share of connections dropped mid-answer, 0 to 1. */
  dropShare: number;
}

/**
 * Which connections a flaky link drops: the n-th (from 1) when the share's running count steps
 * up on it, so that any run of ten at a share of 0.3 drops exactly three, at the same places.
 */
export function dropsConnection(share: number, n: number): boolean {
  if (share <= 0) return false;
  return Math.floor(n * share + 1e-9) > Math.floor((n - 1) * share + 1e-9);
}
