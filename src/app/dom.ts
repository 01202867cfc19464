type Attributes = Record<string, string | boolean | undefined>;
type Child = Node | string | false | null | undefined;

/**
 * Builds an element. Strings become text nodes and attribute values go through `setAttribute`,
 * so outside text can never be parsed as HTML.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, '');
    else if (typeof value === 'string') element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === false || child === null || child === undefined) continue;
    element.append(child);
  }
  return element;
}

/**
 * The child of `host` with class `name`, or a new one made by `make` and appended: the parts of
 * the screen `index.html` pre-renders are taken over at boot, not made twice.
 */
export function part(host: HTMLElement, name: string, make: () => HTMLElement): HTMLElement {
  const found = [...host.children].find((child) => child.classList.contains(name));
  if (found instanceof HTMLElement) return found;
  const made = make();
  host.append(made);
  return made;
}

/** Resolves once every image under `root` has loaded or failed. */
export function imagesLoaded(root: ParentNode): Promise<void> {
  const pending = [...root.querySelectorAll('img')]
    .filter((img) => !img.complete)
    .map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    );
  return Promise.all(pending).then(() => undefined);
}
