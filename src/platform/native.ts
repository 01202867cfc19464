interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the Android shell, whose bridge defines `window.Capacitor` before any script runs. */
export function isNative(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
