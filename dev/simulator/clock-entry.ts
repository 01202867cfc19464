/** What the clock's field asks for: a jump by a length, or the clock set to a time. */
export type ClockEntry =
  | { kind: 'jump'; ms: number }
  | { kind: 'set'; time: number }
  | { kind: 'invalid'; reason: string };

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, min: 60_000, h: 3_600_000 };

const JUMP = /^\+\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h)?$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** The longest jump the field takes: a day. */
const MAX_JUMP_MS = 86_400_000;

const millis = (text: string | undefined) => Number((text ?? '0').padEnd(3, '0'));

/**
 * "+90 s", "+2 min", "+1500 ms", "+1 h" (a bare number is seconds) jump; "09:30", "09:30:15.250"
 * set the clock's local time on its current day; "2026-01-05 09:30:00" a local date and time; an
 * ISO time with a zone ("2026-01-05T09:30:00Z") that instant.
 */
export function parseClockEntry(text: string, now: number): ClockEntry {
  const entry = text.trim();
  const jump = JUMP.exec(entry);
  if (jump) {
    const ms = Math.round(Number(jump[1]) * (UNIT_MS[jump[2] ?? 's'] ?? 1000));
    if (ms > MAX_JUMP_MS) return { kind: 'invalid', reason: 'A jump is a day at most.' };
    return { kind: 'jump', ms };
  }
  const time = TIME.exec(entry);
  if (time) {
    const day = new Date(now);
    return local(
      day.getFullYear(),
      day.getMonth() + 1,
      day.getDate(),
      Number(time[1]),
      Number(time[2]),
      Number(time[3] ?? 0),
      millis(time[4]),
    );
  }
  const dateTime = DATE_TIME.exec(entry);
  if (dateTime) {
    const [, year, month, date, hours, minutes, seconds, ms] = dateTime;
    return local(
      Number(year),
      Number(month),
      Number(date),
      Number(hours),
      Number(minutes),
      Number(seconds ?? 0),
      millis(ms),
    );
  }
  if (/(Z|[+-]\d{2}:\d{2})$/.test(entry)) {
    const instant = Date.parse(entry);
    if (!Number.isNaN(instant)) return { kind: 'set', time: instant };
  }
  return {
    kind: 'invalid',
    reason:
      'Type a jump such as "+90 s" or "+2 min", or a time such as "09:30" or "2026-01-05 09:30:00".',
  };
}

function local(
  year: number,
  month: number,
  date: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
): ClockEntry {
  const time = new Date(year, month - 1, date, hours, minutes, seconds, ms);
  const fits =
    time.getFullYear() === year &&
    time.getMonth() === month - 1 &&
    time.getDate() === date &&
    time.getHours() === hours &&
    time.getMinutes() === minutes &&
    time.getSeconds() === seconds;
  return fits
    ? { kind: 'set', time: time.getTime() }
    : { kind: 'invalid', reason: 'No such time.' };
}
