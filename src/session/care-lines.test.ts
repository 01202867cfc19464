/*
 * Feeds stored texts to `careLines` and compares the whole result, so that order, trimming and the
 * presence of a `tel` are pinned together. The rows cover missing text, the separators, the
 * five-digit minimum and the marks a phone number may hold.
 */
import { describe, expect, test } from 'vitest';
import { type CareLine, careLines } from './care-lines.ts';

describe('customer care lines', () => {
  test.each<[string, string | undefined, CareLine[]]>([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['only separators and blanks', ' ; \r\n | , / ', []],
    [
      'lines by every separator, blanks around them dropped',
      ' a ;; b |c\r\nd/e , f ',
      ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => ({ text })),
    ],
    ['five digits are a number', '12345', [{ text: '12345', tel: '12345' }]],
    ['four are not', '1234', [{ text: '1234' }]],
    [
      'a leading "+" stays in the link, the rest of the marks do not',
      '+44 (20) 7946-0958',
      [{ text: '+44 (20) 7946-0958', tel: '+442079460958' }],
    ],
    ['words before a number', 'Call 0302 000 111', [{ text: 'Call 0302 000 111' }]],
    ['words after a number', '0302 000 111 ext', [{ text: '0302 000 111 ext' }]],
    ['a "+" inside is no number', '0302+000111', [{ text: '0302+000111' }]],
  ])('%s', (_case, stored, lines) => {
    // `toEqual` treats a missing `tel` and an undefined one alike.
    expect(careLines(stored)).toEqual(lines);
  });
});
