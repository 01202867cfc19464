import { readFileSync } from 'node:fs';

/** How often the parents are looked at, so that the port is free well within 2 s of one going. */
const PARENT_CHECK_MS = 200;

/** The parent of `pid`, where the system tells (Linux's /proc). */
function parentOf(pid: number): number | undefined {
  try {
    // "pid (name) state ppid …": the name may hold blanks and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 1 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type StopReason = NodeJS.Signals | 'parent gone';

/**
 * Calls `stop` once, on Ctrl-C (SIGINT), SIGTERM or SIGHUP, or once the process that started this
 * one, or the one that started that, has gone. `npm start` runs the stack under a shell: npm
 * passes SIGTERM and SIGINT on to the shell alone, which dies of the first without passing it on
 * and waits on through the second, and npm dies of SIGHUP passing nothing on. Either way the stack
 * would live on, holding its port. Returns the unsubscribe.
 */
export function onStopRequest(stop: (reason: StopReason) => void): () => void {
  let asked = false;
  const once = (reason: StopReason) => {
    if (asked) return;
    asked = true;
    stop(reason);
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const handlers = signals.map((signal) => {
    const handler = () => once(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const watch = setInterval(() => {
    const gone = process.ppid !== parent || (grandparent !== undefined && !alive(grandparent));
    if (gone) once('parent gone');
  }, PARENT_CHECK_MS);
  watch.unref();
  return () => {
    clearInterval(watch);
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
