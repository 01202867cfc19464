/**
 * What the page gets before any of its own scripts, besides Capacitor's injected script: the
 * objects Android puts into every WebView document (`androidBridge`, the plugins' JavaScript
 * interfaces) and a small helper the transport drives. Runs in the page; keep it self-contained.
 */
export interface PageShellArgs {
  binding: string;
  /** The helper's name on the window: SHELL_GLOBAL (the function cannot see this module). */
  global: string;
  origin: string;
  legacyBridge: boolean;
}

/** What the page tells the transport; `now` is the page's Date.now(), its clock. */
export type ShellMessage =
  | { kind: 'start'; doc: string; now: number }
  | { kind: 'post'; doc: string; now: number; data: string }
  | { kind: 'timer'; doc: string; now: number; id: number };

/** A native wait to set in the page (see PageClock in device.ts). */
export interface ArmRequest {
  id: number;
  ms: number;
  /** Known already (a timer set again in a new document). */
  dueAt: number | null;
  /** The page time last heard of, the real ms from then to the wait's start, and from that to now. */
  base: number | null;
  sinceHeard: number;
  sinceStart: number;
}

export interface ArmedTimer {
  now: number;
  dueAt: number;
  /** Due already: no page timer was set, the transport fires it. */
  overdue: boolean;
}

/** The helper's name on the page's window (not enumerable). */
export const SHELL_GLOBAL = '__capacitorSimulatorShell';

export interface PageShell {
  doc: string;
  deliver(doc: string, json: string): void;
  fromNative(json: string): void;
  triggerEvent(eventName: string, target: string): void;
  arm(request: ArmRequest): ArmedTimer;
  disarm(id: number): void;
}

/** Returns whether this document is the app's, so Capacitor's script should follow. */
export function installPageShell(args: PageShellArgs): boolean {
  const w = window as unknown as Record<string, unknown> & Window;
  const post = (message: ShellMessage) =>
    (w[args.binding] as (m: ShellMessage) => Promise<void>)(message);
  const defineHidden = (name: string, value: unknown) =>
    Object.defineProperty(w, name, {
      value,
      configurable: true,
      enumerable: false,
      writable: true,
    });
  // addJavascriptInterface objects reach every document, whatever its origin.
  defineHidden('CapacitorHttpAndroidInterface', { isEnabled: () => true });
  defineHidden('CapacitorCookiesAndroidInterface', {
    isEnabled: () => false,
    setCookie: () => {},
    getCookies: () => '',
  });
  if (location.origin !== args.origin) return false;
  const doc = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const listeners = new Set<(event: MessageEvent) => void>();
  const report = (error: unknown) => {
    (w as unknown as { reportError(e: unknown): void }).reportError(error);
  };
  // WebViewCompat.addWebMessageListener's object, or addJavascriptInterface's for the legacy bridge.
  const bridge: Record<string, unknown> = {
    postMessage(data: unknown) {
      post({ kind: 'post', doc, now: Date.now(), data: String(data) });
    },
  };
  if (!args.legacyBridge) {
    bridge.onmessage = null;
    bridge.addEventListener = (type: string, listener: (event: MessageEvent) => void) => {
      if (type === 'message') listeners.add(listener);
    };
    bridge.removeEventListener = (type: string, listener: (event: MessageEvent) => void) => {
      if (type === 'message') listeners.delete(listener);
    };
  }
  defineHidden('androidBridge', bridge);
  const timers = new Map<number, number>();
  const shell: PageShell = {
    doc,
    deliver(target, json) {
      if (target !== doc) return;
      const event = new MessageEvent('message', { data: json });
      const handler = bridge.onmessage as ((event: MessageEvent) => void) | null;
      try {
        handler?.call(bridge, event);
      } catch (error) {
        report(error);
      }
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (error) {
          report(error);
        }
      }
    },
    fromNative(json) {
      const capacitor = (w as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor;
      try {
        capacitor.fromNative(JSON.parse(json));
      } catch (error) {
        report(error);
      }
    },
    triggerEvent(eventName, target) {
      const capacitor = (
        w as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
      ).Capacitor;
      try {
        capacitor.triggerEvent(eventName, target);
      } catch (error) {
        report(error);
      }
    },
    // The page's own timers, so a paused or jumped page clock moves native time-outs too.
    arm({ id, ms, dueAt, base, sinceHeard, sinceStart }) {
      const now = Date.now();
      let start = now - sinceStart;
      if (base !== null) {
        // A clock running in real time moved as far as the real time did; a stopped or jumped
        // one did not, and then the wait began at the page time last heard of.
        const moved = now - base;
        const real = sinceHeard + sinceStart;
        const running = moved > 0 && Math.abs(moved - real) <= Math.max(50, real * 0.1);
        start = running ? base + sinceHeard : base;
      }
      const due = dueAt ?? start + ms;
      if (due <= now) return { now, dueAt: due, overdue: true };
      timers.set(
        id,
        window.setTimeout(() => {
          timers.delete(id);
          post({ kind: 'timer', doc, now: Date.now(), id });
        }, due - now),
      );
      return { now, dueAt: due, overdue: false };
    },
    disarm(id) {
      window.clearTimeout(timers.get(id));
      timers.delete(id);
    },
  };
  defineHidden(args.global, shell);
  post({ kind: 'start', doc, now: Date.now() });
  return true;
}

/** The init script: the shell, then (for the app's document only) Capacitor's document-start script. */
export function initScript(args: Omit<PageShellArgs, 'global'>, capacitorScript: string): string {
  const full: PageShellArgs = { ...args, global: SHELL_GLOBAL };
  return `if ((${installPageShell.toString()})(${JSON.stringify(full)})) {\n${capacitorScript}\n}`;
}
