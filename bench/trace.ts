/** The few fields of a Chromium trace event that the bench reads. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

export interface MainThreadTask {
  /** Microseconds, trace clock. */
  start: number;
  durationMs: number;
  /** The heaviest kinds of work inside, e.g. "EventDispatch pointerup 8.1 ms, Layout 2.0 ms". */
  what: string;
}

/** Kinds of work inside a task worth naming. */
const WORK =
  /^(EventDispatch|FunctionCall|TimerFire|FireAnimationFrame|Layout|UpdateLayoutTree|Paint|PrePaint|Commit|ParseHTML|EvaluateScript|v8\.compile|V8\.GC.*|MajorGC|MinorGC|BlinkGC.*|ScheduledAction|RunMicrotasks|v8\.run)/;

export function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed: unknown = JSON.parse(trace.toString('utf8'));
  const events = Array.isArray(parsed) ? parsed : (parsed as { traceEvents?: unknown }).traceEvents;
  if (!Array.isArray(events)) throw new Error('trace: no events');
  return events as TraceEvent[];
}

const threadKey = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;

/**
 * The renderer main thread that handled `eventTypes`, and every task it ran (top-level RunTask
 * slices), in order. Other renderers (about:blank, other pages) are left out.
 */
export function rendererMainTasks(
  events: TraceEvent[],
  eventTypes: readonly string[],
): { tasks: MainThreadTask[]; dispatches: Array<{ type: string; ts: number }> } {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map(threadKey),
  );
  const wanted = new Set(eventTypes);
  const dispatches = events.filter(
    (e) =>
      e.name === 'EventDispatch' &&
      mainThreads.has(threadKey(e)) &&
      wanted.has(e.args?.data?.type ?? ''),
  );
  const first = dispatches[0];
  if (!first) return { tasks: [], dispatches: [] };
  const thread = threadKey(first);
  const onThread = events.filter((e) => e.ph === 'X' && threadKey(e) === thread);
  const work = onThread.filter((e) => WORK.test(e.name));
  const describe = (from: number, to: number) =>
    work
      .filter((e) => e.ts >= from && e.ts + (e.dur ?? 0) <= to && (e.dur ?? 0) >= 1000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.type ? ` ${e.args.data.type}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
      )
      .join(', ');
  const tasks = onThread
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => ({
      start: e.ts,
      durationMs: (e.dur ?? 0) / 1000,
      get what() {
        return describe(e.ts, e.ts + (e.dur ?? 0));
      },
    }))
    .sort((a, b) => a.start - b.start);
  return {
    tasks,
    dispatches: dispatches
      .filter((e) => threadKey(e) === thread)
      .map((e) => ({ type: e.args?.data?.type ?? '', ts: e.ts }))
      .sort((a, b) => a.ts - b.ts),
  };
}

/** Tasks overlapping [from, to) (trace microseconds). */
export function tasksBetween(tasks: MainThreadTask[], from: number, to: number): MainThreadTask[] {
  return tasks.filter((t) => t.start < to && t.start + t.durationMs * 1000 > from);
}

export function longest(tasks: MainThreadTask[]): number {
  return tasks.reduce((max, t) => Math.max(max, t.durationMs), 0);
}

/** The longest of `tasks`, if any. */
export function longestTask(tasks: MainThreadTask[]): MainThreadTask | undefined {
  return tasks.reduce<MainThreadTask | undefined>(
    (max, t) => (max === undefined || t.durationMs > max.durationMs ? t : max),
    undefined,
  );
}
