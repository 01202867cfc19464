import { alertLayout } from '../app/alert-layout.ts';
import type { ScreenContext, ScreenDefinition } from '../app/screen.ts';

const TITLE = 'Connectivity Issues';

export interface Recovery {
  /** What is wrong, and what the app waits for before it goes back: the screen's two lines. */
  problem: string;
  waiting: string;
  /** How often `check` runs; the first run comes one full period after the screen is built. */
  everyMs: number;
  /** Looks once whether things are reachable again and, if so, calls `recovered`. */
  check(ctx: ScreenContext, recovered: () => void): void;
}

/**
 * A screen that says the connection is lost and checks on a fixed beat, with no limit, until
 * things are reachable again; then it returns to the home screen, in place of itself, so that the
 * back key never leads here.
 */
export function recoveryScreen({ problem, waiting, everyMs, check }: Recovery): ScreenDefinition {
  return {
    title: TITLE,
    build(ctx) {
      ctx.content.append(alertLayout(TITLE, problem, waiting));
      const recovered = () => ctx.navigate('dashboard', 'replace');
      ctx.scope.every(everyMs, function myonlinecheck() {
        check(ctx, recovered);
      });
      return undefined;
    },
  };
}
