import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { encodeForm } from './form.ts';

describe('encodeForm', () => {
  test.each([
    [
      'fields in the given order',
      [
        ['password', 'p'],
        ['username', 'u'],
      ],
      'password=p&username=u',
    ],
    ['an absent value as name=', [['agent_num', undefined]], 'agent_num='],
    ['an empty value as name=', [['agent_num', '']], 'agent_num='],
    ['reserved characters', [['a', '&=+?#%/']], 'a=%26%3D%2B%3F%23%25%2F'],
    ['blanks', [['a', ' x ']], 'a=+x+'],
    ['UTF-8', [['a', 'é€😀']], 'a=%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['line breaks', [['a', 'x\ny']], 'a=x%0Ay'],
    ['capitalised names kept', [['Current_Password', 'x']], 'Current_Password=x'],
  ] as const)('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  test('a lone surrogate does not throw', () => {
    expect(encodeForm([['a', '\ud800']])).toBe('a=%EF%BF%BD');
  });

  test('the body decodes to the same fields in the same order', () => {
    const wellFormed = fc.string({ unit: 'grapheme' });
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            wellFormed.filter((n) => n !== ''),
            wellFormed,
          ),
        ),
        (fields) => {
          const decoded = [...new URLSearchParams(encodeForm(fields))];
          expect(decoded).toEqual(fields);
        },
      ),
    );
  });
});
