/** An element of the app the tester acted on, described well enough to find it again. */
export interface Target {
  tag: string;
  /** The field's system name, for fields. */
  name?: string;
  /** The visible text, for buttons and links. */
  text?: string;
  /** From the body down, by element type and position: `main:1 > div:2 > button:1`. */
  path: string;
}

const ACTIONABLE = 'button, a[href], input, select, textarea, summary, label, [role="button"]';
const TEXT_LIMIT = 80;

const compact = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/** The control an event landed on: a press on a button's icon is a press on the button. */
export function actionable(target: EventTarget | null): Element | undefined {
  if (!target || !('closest' in target)) return undefined;
  const element = target as Element;
  return element.closest(ACTIONABLE) ?? element;
}

function pathOf(element: Element): string {
  const steps: string[] = [];
  let node: Element | null = element;
  while (node && node !== node.ownerDocument.body && node.parentElement) {
    const tag = node.localName;
    let index = 1;
    for (
      let sibling = node.previousElementSibling;
      sibling;
      sibling = sibling.previousElementSibling
    ) {
      if (sibling.localName === tag) index++;
    }
    steps.unshift(`${tag}:${index}`);
    node = node.parentElement;
  }
  return steps.join(' > ');
}

export function describeTarget(element: Element): Target {
  const target: Target = { tag: element.localName, path: pathOf(element) };
  const name = element.getAttribute('name');
  if (name) target.name = name;
  else {
    const text = compact(element.textContent).slice(0, TEXT_LIMIT);
    if (text) target.text = text;
  }
  return target;
}

function atPath(doc: Document, path: string): Element | undefined {
  let node: Element | null = doc.body;
  for (const step of path ? path.split(' > ') : []) {
    const [tag, position] = step.split(':');
    const index = Number(position);
    node = node
      ? ([...node.children].filter((child) => child.localName === tag)[index - 1] ?? null)
      : null;
    if (!node) return undefined;
  }
  return node ?? undefined;
}

const matches = (element: Element, target: Target) =>
  element.localName === target.tag &&
  (target.name === undefined || element.getAttribute('name') === target.name) &&
  (target.text === undefined || compact(element.textContent).slice(0, TEXT_LIMIT) === target.text);

/**
 * The element the target names in `doc`: a field by its name, anything else where it was if it
 * still says the same, or else the only one of its kind that says it.
 */
export function findTarget(doc: Document, target: Target): Element | undefined {
  if (target.name !== undefined) {
    const fields = [...doc.getElementsByTagName(target.tag)].filter((element) =>
      matches(element, target),
    );
    if (fields.length === 1) return fields[0];
  }
  const placed = atPath(doc, target.path);
  if (placed && matches(placed, target)) return placed;
  const alike = [...doc.getElementsByTagName(target.tag)].filter((element) =>
    matches(element, target),
  );
  return alike.length === 1 ? alike[0] : undefined;
}

/** "button "Login"", "input username": how a step names its target. */
export function targetLabel(target: Target): string {
  if (target.name !== undefined) return `${target.tag} ${target.name}`;
  if (target.text !== undefined) return `${target.tag} "${target.text}"`;
  return `${target.tag} at ${target.path}`;
}
