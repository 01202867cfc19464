import type { DemoAgent } from '../agents.ts';
import type { FrameWindow } from './frame-window.ts';

/** Types the agent into the sign-in form showing in the frame, as input events, as typing does. */
export function fillSignIn(win: FrameWindow, agent: DemoAgent): void {
  const values: Record<string, string> = { username: agent.agentNum, password: agent.password };
  for (const [name, value] of Object.entries(values)) {
    const input = win.document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) continue;
    input.value = value;
    input.dispatchEvent(new win.Event('input', { bubbles: true }));
  }
}
