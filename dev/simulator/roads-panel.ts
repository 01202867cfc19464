import { h } from '../../src/app/dom.ts';
import { clockDateTime } from './clock-panel.ts';
import type { ReplayOutcome } from './replay.ts';
import { parseRoad, type Road, type Step, stepLabel } from './road.ts';
import { button } from './ui.ts';

export interface RoadsActions {
  record(): Promise<void>;
  /** Ends the recording; the road it made. */
  stop(): Road | undefined;
  replay(road: Road, progress: (step: number) => void): Promise<ReplayOutcome>;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

/** A clock time for a file name: "2026-01-05-090001". */
export function fileStamp(time: number): string {
  return clockDateTime(time).slice(0, 19).replace(' ', '-').replaceAll(':', '');
}

/** A file name for the road: "kesu-road-2026-01-05-090001.json", from its clock start. */
export function roadFileName(road: Road): string {
  return `kesu-road-${fileStamp(road.start.time)}.json`;
}

/**
 * The roads card: record from a fresh app, stop, save as a JSON file, load one, replay it. The
 * steps show with their clock times; a replay marks the step it is on and says how it ended.
 */
export function createRoadsPanel(actions: RoadsActions) {
  let road: Road | undefined;
  let recording = false;
  let replaying = false;

  const status = h(
    'p',
    { id: 'road-status', class: 'road-status', role: 'status' },
    'No road yet.',
  );
  const steps = h('ol', { id: 'road-steps', class: 'road-steps' });
  const fileInput = h('input', {
    type: 'file',
    accept: 'application/json,.json',
    id: 'road-file',
    class: 'visually-hidden',
  });

  const recordButton = button('Record', () => void record(), { id: 'road-record' }, '●');
  const stopButton = button('Stop', () => stop(), { id: 'road-stop' }, '■');
  const saveButton = button('Save road', () => save(), { id: 'road-save' });
  const loadButton = h('label', { class: 'btn', for: 'road-file' }, 'Load road');
  const replayButton = button('Replay', () => void replay(), { id: 'road-replay' }, '▶');

  function refresh(): void {
    recordButton.disabled = recording || replaying;
    stopButton.disabled = !recording;
    saveButton.disabled = !road || recording || replaying;
    replayButton.disabled = !road || recording || replaying;
    fileInput.disabled = recording || replaying;
  }

  function showSteps(list: readonly Step[]): void {
    steps.replaceChildren(
      ...list.map((step) =>
        h(
          'li',
          { 'data-by': step.by },
          h('time', {}, seconds(step.at)),
          ' ',
          h('span', { class: 'badge' }, step.by),
          ' ',
          stepLabel(step),
        ),
      ),
    );
  }

  function mark(step: number, state: 'current' | 'diverged'): void {
    for (const [index, item] of [...steps.children].entries()) {
      item.classList.toggle('current', state === 'current' && index + 1 === step);
      item.classList.toggle('diverged', state === 'diverged' && index + 1 === step);
    }
  }

  async function record(): Promise<void> {
    recording = true;
    refresh();
    status.textContent = 'Recording from a fresh app…';
    delete status.dataset.outcome;
    steps.replaceChildren();
    try {
      await actions.record();
      status.textContent = 'Recording: the app and the panel are recorded until Stop.';
    } catch (error) {
      recording = false;
      status.textContent = `Could not start recording: ${String(error)}`;
      refresh();
    }
  }

  function stop(): void {
    const made = actions.stop();
    recording = false;
    if (made) {
      road = made;
      showSteps(made.steps);
      status.textContent = `Recorded ${made.steps.length} steps over ${seconds(made.end.at)}, ending on ${made.end.screen || 'no screen'}.`;
    }
    refresh();
  }

  function save(): void {
    if (!road) return;
    const blob = new Blob([`${JSON.stringify(road, null, 2)}\n`], { type: 'application/json' });
    const href = URL.createObjectURL(blob);
    const link = h('a', { href, download: roadFileName(road), hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }

  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    if (!file) return;
    try {
      delete status.dataset.outcome;
      road = parseRoad(await file.text());
      showSteps(road.steps);
      status.textContent = `Loaded ${file.name}: ${road.steps.length} steps, ending on ${road.end.screen || 'no screen'}.`;
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    }
    refresh();
  });

  async function replay(): Promise<void> {
    if (!road) return;
    replaying = true;
    refresh();
    status.textContent = 'Replaying onto a fresh app…';
    delete status.dataset.outcome;
    try {
      const outcome = await actions.replay(road, (step) => {
        mark(step, 'current');
        status.textContent = `Replaying step ${step} of ${road?.steps.length ?? 0}…`;
      });
      status.textContent = outcome.text;
      status.dataset.outcome = outcome.ok ? 'same' : 'diverged';
      mark(outcome.ok || outcome.step === 'end' ? 0 : outcome.step, 'diverged');
    } catch (error) {
      status.textContent = `Replay stopped: ${String(error)}`;
      status.dataset.outcome = 'stopped';
    } finally {
      replaying = false;
      refresh();
    }
  }

  refresh();
  return {
    elements: [
      h(
        'div',
        { class: 'road-controls' },
        recordButton,
        stopButton,
        saveButton,
        loadButton,
        fileInput,
        replayButton,
      ),
      status,
      steps,
    ],
    /** A step taken while recording, for the list. */
    showRecording(list: readonly Step[]): void {
      showSteps(list);
    },
    get road(): Road | undefined {
      return road;
    },
  };
}
