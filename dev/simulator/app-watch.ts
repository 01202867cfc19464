/** What the app showed or did, as read from its document. */
export type AppEvent =
  | { kind: 'navigation'; from: string; to: string; mode: string }
  | { kind: 'toast' | 'dialog' | 'notice'; shown: boolean; text: string };

export type NoticeKind = 'toast' | 'dialog' | 'notice';

const compact = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/** A toast's message, with its kind when it says one ("success", "failure"). */
function toastText(element: Element): string {
  const kind = element.getAttribute('data-kind');
  const text = compact(element.textContent);
  return kind ? `${text} (${kind})` : text;
}

/** A dialog's headings and paragraphs: its title and its text. */
function dialogText(element: Element): string {
  const parts = [...element.querySelectorAll('h1, h2, h3, p')].map((part) =>
    compact(part.textContent),
  );
  return parts.filter(Boolean).join(' — ') || compact(element.textContent);
}

const isShownNotice = (element: Element) =>
  !(element as HTMLElement).hidden && !element.parentElement?.closest('[hidden]');

interface Kind {
  name: NoticeKind;
  /** Every element of the kind showing now. */
  showing(doc: Document): Element[];
  text(element: Element): string;
}

// Read through semantics rather than the app's class names: toasts are the entries of a live
// region that is not itself a notice, connectivity notices are status and alert elements, and
// dialogs are `<dialog>` elements while open.
const KINDS: readonly Kind[] = [
  {
    name: 'toast',
    showing: (doc) => [...doc.querySelectorAll('[aria-live]:not([role]) > *')],
    text: toastText,
  },
  {
    name: 'dialog',
    showing: (doc) => [...doc.querySelectorAll('dialog[open]')],
    text: dialogText,
  },
  {
    name: 'notice',
    showing: (doc) =>
      [...doc.querySelectorAll('[role="status"], [role="alert"]')].filter(isShownNotice),
    text: (element) => compact(element.textContent),
  },
];

export interface AppWatch {
  /** The screen the app built last; empty until it has built one. */
  readonly screen: string;
  /** Reads what the document holds now, and reports what changed. */
  flush(): void;
  stop(): void;
}

/**
 * Follows the app's document: every screen it builds (the root element's `data-screen` being
 * set, which the markup's own value is not), and every toast, dialog and notice shown and hidden.
 * `modeOf` names how the history moved to the screen just built.
 */
export function watchApp(
  doc: Document,
  report: (event: AppEvent) => void,
  modeOf: () => string,
): AppWatch {
  let screen = '';
  const showing = new Map<NoticeKind, Map<Element, string>>(
    KINDS.map((kind) => [kind.name, new Map()]),
  );

  const handle = (records: MutationRecord[]) => {
    const moves = records.filter(
      (record) => record.target === doc.documentElement && record.attributeName === 'data-screen',
    );
    // Several moves in one batch: each one's value is the old value of the one after it.
    moves.forEach((_, index) => {
      const after = moves[index + 1];
      const to = after
        ? (after.oldValue ?? '')
        : (doc.documentElement.getAttribute('data-screen') ?? '');
      report({ kind: 'navigation', from: screen, to, mode: modeOf() });
      screen = to;
    });
    const shown: AppEvent[] = [];
    for (const kind of KINDS) {
      const known = showing.get(kind.name) as Map<Element, string>;
      const now = new Set(kind.showing(doc));
      for (const [element, text] of known) {
        if (now.has(element)) continue;
        known.delete(element);
        report({ kind: kind.name, shown: false, text });
      }
      for (const element of now) {
        if (known.has(element)) continue;
        const text = kind.text(element);
        known.set(element, text);
        shown.push({ kind: kind.name, shown: true, text });
      }
    }
    for (const event of shown) report(event);
  };

  const observer = new MutationObserver(handle);
  observer.observe(doc, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-screen', 'hidden', 'open'],
  });
  return {
    get screen() {
      return screen;
    },
    flush: () => handle(observer.takeRecords()),
    stop: () => observer.disconnect(),
  };
}
