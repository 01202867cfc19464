/**
 * What failed, as one line: "Name: message" when the name says something (a DOMException's
 * `NotFoundError`, a `TypeError`), else the message alone, as a plugin's native side wrote it.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const text = String(message);
    return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${text}` : text;
  }
  return String(error);
}
