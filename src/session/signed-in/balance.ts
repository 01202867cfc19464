const EDGE_BLANKS = /^[ \t\r\n]*/;
const LEADING_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?/;

/**
 * The leading decimal number of a balance reply with exactly two decimals, rounded half away from
 * zero on the digits as written (no binary floating point: 1.005 shows as 1.01). Empty when the
 * reply does not begin with a number.
 */
export function formatBalance(reply: string): string {
  const match = LEADING_DECIMAL.exec(reply.replace(EDGE_BLANKS, ''));
  const [, sign = '', whole = '', fraction = ''] = match ?? [];
  if (whole === '' && fraction === '') return '';
  const thousandths = BigInt(whole || '0') * 1000n + BigInt(fraction.padEnd(3, '0').slice(0, 3));
  const cents = (thousandths + 5n) / 10n;
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return sign === '-' && cents !== 0n ? `-${text}` : text;
}
