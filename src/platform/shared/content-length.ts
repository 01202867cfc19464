/**
 * A Content-Length header as a byte count, or `undefined` when there is none or it is not one
 * plain number (a list, a sign, a fraction): a length we cannot trust is no length.
 */
export function contentLength(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined;
  const value = header.trim();
  if (!/^[0-9]+$/.test(value)) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}
