import type { FrameLocator, Page } from 'playwright-core';
import { DEMO_AGENTS } from '../dev/agents.ts';

/** The demo agent every signed-in road uses, as dev/agents.ts documents it. */
export const AGENT = DEMO_AGENTS[0]!;

/** Types an agent's number and password into the sign-in form, as an agent does. */
export async function fillSignIn(
  app: Page | FrameLocator,
  terminal: string = AGENT.agentNum,
  password: string = AGENT.password,
): Promise<void> {
  await app.locator('input[name=username]').fill(terminal);
  await app.locator('input[name=password]').fill(password);
}

/** The one sign-in road through the form: filled, then Login pressed (`presses` times at once). */
export async function submitSignIn(
  app: Page | FrameLocator,
  terminal: string = AGENT.agentNum,
  password: string = AGENT.password,
  presses = 1,
): Promise<void> {
  await fillSignIn(app, terminal, password);
  await app.locator('button[type=submit]').click(presses === 1 ? {} : { clickCount: presses });
}
