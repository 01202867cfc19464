/**
 * The agent label: the first word of the stored name, a blank, and the agent number in round
 * brackets. Only the blank " " ends the word; tabs and line breaks stay part of it.
 */
export function agentLabel(firstName: string, agentNum: string | undefined): string {
  const blank = firstName.indexOf(' ');
  const firstWord = blank === -1 ? firstName : firstName.slice(0, blank);
  return `${firstWord} (${agentNum ?? ''})`;
}
