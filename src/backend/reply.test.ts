import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { isStatus, replyNumber, splitReply } from './reply.ts';

const S = '___VANTIR___';

describe('splitReply', () => {
  test.each([
    [
      'status, number, two-word name, region',
      `100${S}1001${S}Ama Serwaa${S}Accra`,
      ['100', '1001', 'Ama Serwaa', 'Accra'],
    ],
    ['the status alone', '300', ['300']],
    ['a trailing separator', `300${S}`, ['300', '']],
    ['two separators in a row', `100${S}${S}x`, ['100', '', 'x']],
    ['an empty reply', '', ['']],
    ['blanks kept', ` 100 ${S} a `, [' 100 ', ' a ']],
    ['another case is no separator', `100___vantir___x`, ['100___vantir___x']],
    ['four underscores', `100____VANTIR___x`, ['100_', 'x']],
  ])('%s', (_name, reply, fields) => {
    expect(splitReply(reply)).toEqual(fields);
  });

  test('a field past the end is missing, not empty', () => {
    const fields = splitReply('100');
    expect(fields[1]).toBeUndefined();
    expect(fields[3]).toBeUndefined();
  });

  test('joining the fields with the separator gives the reply back', () => {
    const withSeparators = fc.array(fc.oneof(fc.string(), fc.constant(S), fc.constant('___')), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(withSeparators, (parts) => {
        const reply = parts.join('');
        expect(splitReply(reply).join(S)).toBe(reply);
      }),
    );
  });

  test('fields never contain the separator', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.constantFrom('_', 'V', 'A', 'N', 'T', 'I', 'R', 'x') })),
        (parts) => {
          for (const field of splitReply(parts.join(S))) expect(field.includes(S)).toBe(false);
        },
      ),
    );
  });
});

describe('isStatus', () => {
  test.each([
    ['100', '100', true, true],
    ['100 ', '100', false, true],
    [' 100', '100', false, true],
    ['\t100\r\n', '100', false, true],
    ['100\n', '100', false, true],
    ['  100', '100', false, true],
    ['100  ', '100', false, true],
    [' \t\r\n100\n\r\t ', '100', false, true],
    ['1 00', '100', false, false],
    ['100.0', '100', false, true],
    ['100.00', '100', false, true],
    ['100.', '100', false, true],
    ['0100', '100', false, true],
    ['+100', '100', false, true],
    ['1e2', '100', false, false],
    ['0x64', '100', false, false],
    ['100 OK', '100', false, false],
    ['', '100', false, false],
    ['   ', '100', false, false],
    ['200', '100', false, false],
    ['200', '200', true, true],
    ['300', '300', true, true],
    ['\u00a0100', '100', false, false],
  ] as const)('reply %j against %s: text %s, number %s', (reply, code, byText, byNumber) => {
    expect(isStatus(reply, code, 'text')).toBe(byText);
    expect(isStatus(reply, code, 'number')).toBe(byNumber);
  });

  test('a missing field matches no code', () => {
    expect(isStatus(undefined, '100', 'text')).toBe(false);
    expect(isStatus(undefined, '100', 'number')).toBe(false);
  });
});

describe('replyNumber', () => {
  test.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['+0.25', 0.25],
    ['.25', 0.25],
    ['.255', 0.255],
    ['7.', 7],
    ['  1520.50 \n', 1520.5],
  ])('%j reads as %d', (reply, value) => {
    expect(replyNumber(reply)).toBe(value);
  });

  test.each(['', '.', '-', '1.2.3', '.x', '1 2', '1e3', 'Infinity', '12abc'])(
    '%j is no number',
    (reply) => {
      expect(replyNumber(reply)).toBeUndefined();
    },
  );
});
