import { agentLabel } from './agent-label.ts';

/** The header fields a signed-in screen may carry, by their system names. */
export type HeaderField = 'agent_name' | 'agent_name_top' | 'recgion' | 'game_name' | 'ttops';
export type HeaderFields = Partial<Record<HeaderField, Element>>;

/** Who is signed in, as the store has it; only the name is sure to be there. */
export interface SignedInAgent {
  name: string;
  num: string | undefined;
  region: string | undefined;
  gameName: string | undefined;
}

/** Shows `text` in the screen's element for `field`, as text; a screen without it shows nothing. */
export function writeHeader(header: HeaderFields, field: HeaderField, text: string): void {
  const element = header[field];
  if (element) element.textContent = text;
}

/** Fills the agent's fields; an absent region or game name shows empty. */
export function showAgent(header: HeaderFields, agent: SignedInAgent): void {
  const label = agentLabel(agent.name, agent.num);
  writeHeader(header, 'agent_name', label);
  writeHeader(header, 'agent_name_top', label);
  writeHeader(header, 'recgion', agent.region ?? '');
  writeHeader(header, 'game_name', agent.gameName ?? '');
}
