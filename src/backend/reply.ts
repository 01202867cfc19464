export const REPLY_SEPARATOR = '___VANTIR___';

export type StatusCode = '100' | '200' | '300';
export type Comparison = 'text' | 'number';

/**
 * Reply fields, untrimmed and with empty ones kept: "" gives [""], a trailing separator gives an
 * empty last field. A field past the end is `undefined` when indexed.
 */
export function splitReply(reply: string): string[] {
  return reply.split(REPLY_SEPARATOR);
}

const EDGE_WHITESPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The leading and trailing blanks, tabs and line breaks removed, read as a decimal number. */
export function replyNumber(reply: string): number | undefined {
  const trimmed = reply.replace(EDGE_WHITESPACE, '');
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** text: the reply must be exactly the code; number: the reply read as a number must equal it. */
export function isStatus(
  reply: string | undefined,
  code: StatusCode,
  comparison: Comparison,
): boolean {
  if (reply === undefined) return false;
  if (comparison === 'text') return reply === code;
  return replyNumber(reply) === Number(code);
}
