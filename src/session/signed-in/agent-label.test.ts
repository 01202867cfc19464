/*
 * Checks `agentLabel` row by row, mainly that only a space ends the first word and that missing
 * parts leave their place empty.
 */
import { expect, test } from 'vitest';
import { agentLabel } from './agent-label.ts';

// The first column only titles the test; the next two are the arguments, the last the expected
// label.
test.each([
  ['one word', 'Ama', '1001', 'Ama (1001)'],
  ['three words: the first only', 'Ama Serwaa Mensah', '1001', 'Ama (1001)'],
  ['an empty name: an empty first word', '', '1001', ' (1001)'],
  ['a tab does not cut the first word', 'Ama\tSerwaa Mensah', '1001', 'Ama\tSerwaa (1001)'],
  ['a line break does not cut it either', 'Ama\nSerwaa', '1001', 'Ama\nSerwaa (1001)'],
  ['a leading blank: the first word is empty', ' Ama', '1001', ' (1001)'],
  ['an absent agent number: empty brackets', 'Ama', undefined, 'Ama ()'],
])('%s', (_case, firstName, agentNum, label) => {
  expect(agentLabel(firstName, agentNum)).toBe(label);
});
