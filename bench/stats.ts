export function median(values: readonly number[]): number {
  return quartiles(values).median;
}

export interface Quartiles {
  q1: number;
  median: number;
  q3: number;
}

/** The quartiles, interpolated between the nearest values as spreadsheets do. */
export function quartiles(values: readonly number[]): Quartiles {
  if (values.length === 0) return { q1: Number.NaN, median: Number.NaN, q3: Number.NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => {
    const index = (sorted.length - 1) * p;
    const below = Math.floor(index);
    const above = Math.ceil(index);
    return sorted[below]! + (sorted[above]! - sorted[below]!) * (index - below);
  };
  return { q1: at(0.25), median: at(0.5), q3: at(0.75) };
}

/** "median (IQR q1–q3)" with `digits` decimals and `unit` after each number. */
export function withSpread(values: readonly number[], digits: number, unit = ''): string {
  const { q1, median: mid, q3 } = quartiles(values);
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(mid)} (IQR ${f(q1)}–${f(q3)})`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** `work`'s value, or `fallback` once `ms` have passed; the timer never outlives the race. */
export async function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((done) => {
    timer = setTimeout(() => done(fallback), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
