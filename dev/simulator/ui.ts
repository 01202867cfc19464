import { h } from '../../src/app/dom.ts';

export function button(
  label: string,
  onClick: () => void,
  attributes: Record<string, string> = {},
  icon?: string,
): HTMLButtonElement {
  const element = h(
    'button',
    { type: 'button', class: 'btn', ...attributes },
    icon ? h('span', { class: 'icon', 'aria-hidden': 'true' }, icon) : null,
    label,
  );
  element.addEventListener('click', onClick);
  return element;
}

export function card(title: string, id: string, actions: Node[], ...children: Node[]): HTMLElement {
  return h(
    'section',
    { class: 'card', id, 'aria-labelledby': `${id}-title` },
    h('div', { class: 'card-head' }, h('h2', { id: `${id}-title` }, title), ...actions),
    ...children,
  );
}

export interface Choice<T extends string> {
  element: HTMLElement;
  show(current: T | undefined): void;
}

/** Buttons of which exactly one is pressed: the current mode. */
export function choice<T extends string>(
  label: string,
  options: readonly T[],
  labels: Record<T, string>,
  onPick: (option: T) => void,
): Choice<T> {
  const buttons = new Map<T, HTMLButtonElement>();
  for (const option of options) {
    buttons.set(
      option,
      button(labels[option], () => onPick(option), { 'aria-pressed': 'false' }),
    );
  }
  const id = `choice-${label.toLowerCase().replace(/\W+/g, '-')}`;
  const element = h(
    'div',
    { class: 'choice' },
    h('span', { class: 'choice-label', id }, label),
    h(
      'div',
      { class: 'choice-buttons', role: 'group', 'aria-labelledby': id },
      ...buttons.values(),
    ),
  );
  return {
    element,
    show(current: T | undefined): void {
      for (const [option, item] of buttons) {
        item.setAttribute('aria-pressed', String(option === current));
      }
    },
  };
}
