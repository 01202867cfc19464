import { describe, expect, test } from 'vitest';
import { h, imagesLoaded } from './dom.ts';

describe('h', () => {
  test('attributes: true is present and empty, a text is set as given, false and undefined are left out', () => {
    const input = h('input', {
      required: true,
      disabled: false,
      name: 'username',
      placeholder: '<b>',
      title: undefined,
    });
    expect(input.getAttributeNames().sort()).toEqual(['name', 'placeholder', 'required']);
    expect(input.getAttribute('required')).toBe('');
    expect(input.getAttribute('name')).toBe('username');
    expect(input.getAttribute('placeholder')).toBe('<b>');
  });

  test('children: nodes and texts in order, texts never as markup, and no trace of false, null or undefined', () => {
    const inner = h('b', {}, 'bold');
    const element = h('p', {}, 'a', false, inner, null, '<i>x</i>', undefined, '');
    expect([...element.childNodes].map((node) => node.nodeName)).toEqual([
      '#text',
      'B',
      '#text',
      '#text',
    ]);
    expect(element.textContent).toBe('abold<i>x</i>');
    expect(element.querySelector('i')).toBeNull();
  });
});

describe('imagesLoaded', () => {
  const image = (complete: boolean) => {
    const img = document.createElement('img');
    Object.defineProperty(img, 'complete', { value: complete });
    return img;
  };
  const state = (promise: Promise<void>) => {
    let settled = false;
    promise.then(() => {
      settled = true;
    });
    return async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return settled;
    };
  };

  test.each([
    ['load', 'error'],
    ['error', 'load'],
    ['error', 'error'],
  ])(
    'waits for every image not yet complete: one ends in %s, then one in %s',
    async (first, second) => {
      const root = document.createElement('div');
      const [done, a, b] = [image(true), image(false), image(false)];
      root.append(done, a, h('div', {}, b));
      const settled = state(imagesLoaded(root));
      expect(await settled()).toBe(false);
      a.dispatchEvent(new Event(first));
      expect(await settled()).toBe(false);
      b.dispatchEvent(new Event(second));
      expect(await settled()).toBe(true);
    },
  );

  test('with every image complete, or none, it settles at once', async () => {
    const root = document.createElement('div');
    expect(await state(imagesLoaded(root))()).toBe(true);
    root.append(image(true));
    expect(await state(imagesLoaded(root))()).toBe(true);
  });
});
