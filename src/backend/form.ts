/**
 * The form body: `name=value` pairs in the given order, joined by "&", UTF-8 percent-encoded
 * (`application/x-www-form-urlencoded`). An absent value is sent as `name=`.
 */
export function encodeForm(fields: ReadonlyArray<readonly [string, string | undefined]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value ?? '');
  return params.toString();
}
