/*
 * Turns app events and backend requests into lines of two on-screen logs. Both views wrap the same
 * capped, self-scrolling list and differ in the element they build for an entry; small text
 * helpers format times, fields and statuses for them. An app event first becomes a plain
 * `AppLogEntry` through `appEventEntry`, so that a caller can store it as well as show it.
 * Requests are drawn straight from what the stack logged.
 */
import { h } from '../../src/app/dom.ts';
import type { AppEvent } from './app-watch.ts';
import type { LoggedRequest } from './stack-client.ts';

/**
 * The cap holds for each list on its own.
 */
const KEPT_ENTRIES = 500;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time to the millisecond; the text as given when it is not a time. */
export function clockTime(time: Date | string | number): string {
  const date = time instanceof Date ? time : new Date(time);
  // An unreadable time makes an invalid `Date`, whose parts would all print as NaN.
  if (Number.isNaN(date.getTime())) return String(time);
  // Padding keeps the columns aligned: 9:05:07 and 65 ms reads "09:05:07.065".
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The fields one per line, values quoted so that blanks and empty values show. */
export function fieldLines(fields: Record<string, string>): string[] {
  // Quoting also escapes line breaks, so a value of several lines still takes one: an empty value
  // reads `name=""`.
  return Object.entries(fields).map(([name, value]) => `${name}=${JSON.stringify(value)}`);
}

export function statusText(status: number): string {
  // Status 0 stands for a request that got no HTTP reply.
  return status === 0 ? 'no answer' : `HTTP ${status}`;
}

/** A scrolling list that keeps the newest entries and stays at the bottom while it is there. */
function createEntryList(label: string, emptyText: string) {
  const list = h('ol', { class: 'entries' });
  const empty = h('p', { class: 'entries-empty' }, emptyText);
  const box = h('div', { class: 'entries-box', role: 'log', 'aria-label': label }, empty, list);
  return {
    element: box,
    add(entry: HTMLElement): void {
      // Measured before the entry is added, since the entry itself makes the box taller. Up to 23
      // px off still counts as the bottom: 1000 high, scrolled to 680, 300 visible leaves 20, so
      // the list follows.
      const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
      empty.hidden = true;
      list.append(entry);
      // The oldest entries are at the top, so they go first.
      while (list.childElementCount > KEPT_ENTRIES) list.firstElementChild?.remove();
      // A reader who has scrolled up is not pulled back down.
      if (atBottom) box.scrollTop = box.scrollHeight;
    },
    clear(): void {
      list.replaceChildren();
      // The placeholder was only hidden by `add`, so it can be shown again.
      empty.hidden = false;
    },
  };
}

/** The kinds of the app log: its own lines, its moves, and what it showed. */
export type AppLogKind = 'info' | 'error' | 'screen' | 'toast' | 'dialog' | 'notice';

/**
 * Plain data without elements, so entries can be kept and compared apart from the view.
 */
export interface AppLogEntry {
  /** The simulator's clock time. */
  time: number;
  kind: AppLogKind;
  text: string;
}

/** An app event as a log entry: "login → dashboard (replace)", "shown: Successfully Logged In (success)". */
export function appEventEntry(event: AppEvent, time: number): AppLogEntry {
  if (event.kind === 'navigation') {
    // With no earlier screen the arrow stands alone, as in "→ login (replace)".
    const from = event.from ? `${event.from} → ` : '→ ';
    return { time, kind: 'screen', text: `${from}${event.to} (${event.mode})` };
  }
  // The other events keep their own kind, and one text serves both their appearing and their
  // going.
  return { time, kind: event.kind, text: `${event.shown ? 'shown' : 'hidden'}: ${event.text}` };
}

export function createAppLogView() {
  const entries = createEntryList('App log', 'Nothing logged yet.');
  return {
    element: entries.element,
    clear: entries.clear,
    add(entry: AppLogEntry): void {
      // Only the app's own lines have a level; for the other kinds `data-level` is undefined,
      // while `data-kind` is set for each entry.
      const line = entry.kind === 'info' || entry.kind === 'error';
      entries.add(
        h(
          'li',
          {
            class: `log-line log-${entry.kind}`,
            'data-kind': entry.kind,
            'data-level': line ? entry.kind : undefined,
          },
          h('time', {}, clockTime(entry.time)),
          h('span', { class: 'badge' }, entry.kind),
          h('span', { class: 'log-text' }, entry.text),
        ),
      );
    },
  };
}

export function createRequestLogView() {
  const entries = createEntryList('Backend requests', 'No request yet.');
  return {
    element: entries.element,
    clear: entries.clear,
    add(request: LoggedRequest): void {
      // A fault marks the request as failed even when its status is 200; status 0 falls below the
      // range and fails too.
      const failed = request.status < 200 || request.status > 299 || request.fault !== undefined;
      // Worked out first because an empty list is shown as "none" instead of a blank cell.
      const fields = fieldLines(request.fields);
      entries.add(
        h(
          'li',
          { class: 'request', 'data-endpoint': request.endpoint },
          h(
            'div',
            { class: 'request-head' },
            h('time', {}, clockTime(request.time)),
            h('span', { class: 'request-endpoint' }, request.endpoint),
            h(
              'span',
              { class: failed ? 'badge badge-error' : 'badge' },
              request.fault
                ? `${statusText(request.status)}, ${request.fault}`
                : statusText(request.status),
            ),
          ),
          h(
            'dl',
            { class: 'request-body' },
            h('dt', {}, 'Fields'),
            h(
              'dd',
              { class: 'request-fields' },
              ...(fields.length === 0 ? ['none'] : fields.map((line) => h('div', {}, line))),
            ),
            h('dt', {}, 'Reply'),
            h('dd', { class: 'request-reply' }, JSON.stringify(request.reply)),
          ),
        ),
      );
    },
  };
}
