/**
 * The agent label of the header: the name up to its first blank, a blank, and the agent number in
 * round brackets. Only the blank " " cuts the name; tabs and line breaks stay in the first word.
 */
export function agentLabel(firstName: string, agentNum: string | undefined): string {
  const blank = firstName.indexOf(' ');
  const firstWord = blank === -1 ? firstName : firstName.slice(0, blank);
  return `${firstWord} (${agentNum ?? ''})`;
}
