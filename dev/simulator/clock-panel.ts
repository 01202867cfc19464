import { h } from '../../src/app/dom.ts';
import type { LiveTimer, SimClock } from './clock.ts';
import { parseClockEntry } from './clock-entry.ts';
import { jumpLabel } from './road.ts';
import { button, choice } from './ui.ts';

export const JUMPS_MS = [1000, 10_000, 60_000, 600_000] as const;

export interface ClockActions {
  pause(): void;
  run(): void;
  jump(ms: number): void;
  /** Sets the clock to a time: later, as a jump to it; earlier, without firing anything. */
  set(time: number): void;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The clock's local date and time to the millisecond: "2026-01-05 09:00:01.000". */
export function clockDateTime(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** "every 1000 ms", "once, 700 ms". */
export function timerKind(timer: LiveTimer): string {
  return timer.kind === 'interval' ? `every ${timer.delay} ms` : `once, ${timer.delay} ms`;
}

/** Seconds to go, to the tenth: "0.7 s". */
export function timeLeft(timer: LiveTimer, now: number): string {
  return `${(Math.max(0, timer.due - now) / 1000).toFixed(1)} s`;
}

const REDRAW_MS = 100;

/**
 * The clock's card: its time, pause and run, the jumps, and the app's live timers. It redraws on
 * the clock's changes and, while the clock runs, a few times a second.
 */
export function createClockPanel(clock: SimClock, actions: ClockActions): HTMLElement[] {
  const time = h('output', { id: 'clock-time', class: 'clock-time', 'aria-live': 'off' });
  const state = h('span', { id: 'clock-state', class: 'clock-state' });
  const mode = choice('Time', ['run', 'pause'] as const, { run: 'Run', pause: 'Pause' }, (pick) =>
    pick === 'run' ? actions.run() : actions.pause(),
  );
  const jumps = h(
    'div',
    { class: 'jumps', role: 'group', 'aria-label': 'Jump the clock' },
    ...JUMPS_MS.map((ms) =>
      button(jumpLabel(ms), () => {
        actions.jump(ms);
        // At once: whoever pressed it can wait for "paused" or "running" to come back.
        draw();
      }),
    ),
  );
  const entry = h('input', {
    type: 'text',
    id: 'clock-entry',
    placeholder: '+90 s or 09:30:00',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-describedby': 'clock-entry-error',
  });
  const entryError = h('p', { id: 'clock-entry-error', class: 'control-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'clock-entry' },
    h('label', { for: 'clock-entry' }, 'Jump by or set to'),
    entry,
    h('button', { type: 'submit', class: 'btn' }, 'Apply'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const asked = parseClockEntry(entry.value, clock.now());
    entryError.textContent = asked.kind === 'invalid' ? asked.reason : '';
    if (asked.kind === 'jump') actions.jump(asked.ms);
    if (asked.kind === 'set') actions.set(asked.time);
    if (asked.kind !== 'invalid') draw();
  });
  const rows = h('tbody');
  const count = h('span', { id: 'timer-count' });
  const empty = h('p', { class: 'entries-empty' }, 'No live timer.');
  const table = h(
    'table',
    { class: 'timers', id: 'timers' },
    h('caption', { class: 'visually-hidden' }, 'The app’s live timers'),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { scope: 'col' }, 'Due'),
        h('th', { scope: 'col' }, 'In'),
        h('th', { scope: 'col' }, 'Timer'),
        h('th', { scope: 'col' }, 'Set on, by'),
      ),
    ),
    rows,
  );

  function draw(): void {
    const now = clock.now();
    time.textContent = clockDateTime(now);
    state.textContent = clock.jumping ? 'jumping…' : clock.paused ? 'paused' : 'running';
    mode.show(clock.paused ? 'pause' : 'run');
    const timers = clock.timers();
    count.textContent = `(${timers.length})`;
    empty.hidden = timers.length > 0;
    table.hidden = timers.length === 0;
    rows.replaceChildren(
      ...timers.map((timer) =>
        h(
          'tr',
          { 'data-kind': timer.kind, 'data-delay': String(timer.delay) },
          h('td', {}, h('time', {}, clockDateTime(timer.due).slice(11))),
          h('td', {}, timeLeft(timer, now)),
          h('td', {}, timerKind(timer)),
          h(
            'td',
            { class: 'timer-origin' },
            h('span', { class: 'timer-screen' }, timer.origin.screen || '—'),
            h('span', { class: 'timer-source' }, timer.origin.source),
          ),
        ),
      ),
    );
  }

  let pending = false;
  const redraw = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      draw();
    }, 0);
  };
  clock.subscribe(redraw);
  setInterval(() => {
    if (!clock.paused) redraw();
  }, REDRAW_MS);
  draw();

  return [
    h('p', { class: 'clock-line' }, 'App time: ', time, ' ', state),
    h('div', { class: 'clock-controls' }, mode.element, jumps),
    form,
    entryError,
    h('h3', {}, 'Live timers ', count),
    h('div', { class: 'timers-box' }, empty, table),
  ];
}
