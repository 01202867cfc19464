/*
 * Builds the card that sets the modes of the dev stack's backend and update server and shows the
 * state reported for them. Its controls only call the given actions and send nothing themselves.
 * The caller hands results back through `showState` and `showError`, which write into elements
 * built once per panel.
 */
import { h } from '../../src/app/dom.ts';
import {
  BACKEND_MODES,
  type BackendMode,
  type StackState,
  UPDATE_SERVER_MODES,
  type UpdateServerMode,
} from './stack-client.ts';
import { button, card, choice } from './ui.ts';

export interface ServersActions {
  backend(mode: BackendMode, delayMs?: number): void;
  /** The slow delay changed while the backend may be slow already. */
  delay(delayMs: number): void;
  updateServer(mode: UpdateServerMode): void;
  reset(): void;
}

const BACKEND_LABELS: Record<BackendMode, string> = {
  up: 'Up',
  slow: 'Slow',
  failing: 'Failing (500)',
  down: 'Down',
  hang: 'Hangs',
};

const UPDATE_LABELS: Record<UpdateServerMode, string> = { up: 'Up', down: 'Down' };

/** The servers' card: the backend's and the update server's modes, and the stack's reset. */
export function createServersPanel(actions: ServersActions) {
  const delayInput = h('input', {
    type: 'number',
    id: 'slow-delay',
    min: '0',
    max: '600000',
    step: '100',
    value: '2500',
    inputmode: 'numeric',
  });
  // The `min` and `max` attributes do not stop typed values, so the range is enforced here: 700000
  // gives 600000, -5 gives 0 and 12.6 gives 13. An empty field counts as 0.
  const delayValue = (): number => {
    const value = Math.round(Number(delayInput.value));
    return Number.isFinite(value) ? Math.min(Math.max(value, 0), 600_000) : 0;
  };
  delayInput.addEventListener('change', () => actions.delay(delayValue()));

  // Only the slow mode carries a delay, read from the field at the moment of the choice; the other
  // modes leave it out.
  const backend = choice('Backend', BACKEND_MODES, BACKEND_LABELS, (mode) =>
    mode === 'slow' ? actions.backend(mode, delayValue()) : actions.backend(mode),
  );
  const updateServer = choice('Update server', UPDATE_SERVER_MODES, UPDATE_LABELS, (mode) =>
    actions.updateServer(mode),
  );

  const stackStatus = h('p', { class: 'stack-status', role: 'status' }, 'Reading the stack…');
  const controlError = h('p', { class: 'control-error', role: 'alert' });
  const resetStack = button('Reset stack', actions.reset, {
    title: 'Seeded agents, both servers up, request log cleared',
  });

  const element = card(
    'Servers',
    'servers',
    [resetStack],
    backend.element,
    h('label', { class: 'delay', for: 'slow-delay' }, 'Slow delay (ms)', delayInput),
    updateServer.element,
    stackStatus,
    controlError,
  );

  return {
    element,
    showState(state: StackState): void {
      backend.show(state.backend.mode);
      updateServer.show(state.updateServer.mode);
      // A state may arrive while the tester is typing, and writing it then would wipe the digits.
      // The field catches up at the first state shown after it loses focus.
      if (document.activeElement !== delayInput) delayInput.value = String(state.backend.delayMs);
      const slow = state.backend.mode === 'slow' ? ` (${state.backend.delayMs} ms)` : '';
      stackStatus.textContent = `Backend: ${state.backend.mode}${slow}. Update server: ${state.updateServer.mode}.`;
    },
    /** A control that failed, or the app crashing; the empty text clears it. */
    showError(text: string): void {
      controlError.textContent = text;
    },
  };
}
