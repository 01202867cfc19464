/** One customer care line: its text as stored, and a `tel:` number where it is a phone number. */
export interface CareLine {
  text: string;
  tel?: string;
}

// The stored text is one field from the settings server; its lines may be joined by any of these.
const SEPARATORS = /[\r\n/,;|]+/;
const PHONE = /^\+?[\d\s\-().]+$/;
const MIN_DIGITS = 5;

/** The customer care lines of the stored text, in order, without blanks around them. */
export function careLines(text: string | undefined): CareLine[] {
  if (text === undefined) return [];
  return text
    .split(SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const digits = part.replace(/\D/g, '');
      if (!PHONE.test(part) || digits.length < MIN_DIGITS) return { text: part };
      // Only the digits (and a leading "+") go into the link, whatever else the text holds.
      return { text: part, tel: (part.startsWith('+') ? '+' : '') + digits };
    });
}
