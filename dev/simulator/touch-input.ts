import type { FrameWindow } from './frame-window.ts';

/** How far a finger may wander, in CSS pixels, and still tap (Chromium's slop). */
const TAP_SLOP_PX = 15;
const TOUCH_POINTER_ID = 2;

type Axis = 'x' | 'y';

/**
 * Whether the browser may pan along the axis for a touch that began on `target`: every element
 * from it up to the root must allow it (`touch-action`), as Chromium decides before any scroll.
 */
export function panAllowed(win: FrameWindow, target: Element, axis: Axis): boolean {
  for (let element: Element | null = target; element; element = element.parentElement) {
    const action = win.getComputedStyle(element).touchAction;
    if (action === 'auto' || action === 'manipulation' || action === '') continue;
    if (action === 'none') return false;
    const words = action.split(/\s+/);
    const pans =
      axis === 'x' ? ['pan-x', 'pan-left', 'pan-right'] : ['pan-y', 'pan-up', 'pan-down'];
    if (!words.some((word) => pans.includes(word))) return false;
  }
  return true;
}

/** The nearest element that scrolls along the axis by `delta`, the document's own last. */
function scrollerFor(
  win: FrameWindow,
  target: Element,
  axis: Axis,
  delta: number,
): Element | undefined {
  const doc = win.document;
  for (let element: Element | null = target; element; element = element.parentElement) {
    const isRoot = element === doc.scrollingElement;
    const overflow = win.getComputedStyle(element)[axis === 'y' ? 'overflowY' : 'overflowX'];
    const scrolls = isRoot
      ? overflow !== 'hidden' && overflow !== 'clip'
      : /auto|scroll/.test(overflow);
    if (!scrolls) continue;
    const at = axis === 'y' ? element.scrollTop : element.scrollLeft;
    const room =
      axis === 'y'
        ? element.scrollHeight - element.clientHeight
        : element.scrollWidth - element.clientWidth;
    if ((delta > 0 && at < room) || (delta < 0 && at > 0)) return element;
  }
  return undefined;
}

interface Finger {
  target: Element;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /** The page prevented the browser's own handling: no pan, no compatibility mouse events. */
  prevented: boolean;
  panning: boolean;
}

/**
 * Turns the mouse over the frame into a finger, as Chromium's device mode does: pointer events of
 * type touch and touch events, a drag the browser pans (unless `touch-action` or the page forbids
 * it, and then a pointercancel when it does pan), and a tap's compatibility mouse events and
 * click. Input that is touch already (a touch screen, CDP touch events) passes untouched.
 */
export class TouchInput {
  readonly #win: FrameWindow;
  readonly #tapped: (element: Element) => void;
  #finger: Finger | undefined;
  readonly #stops: Array<() => void> = [];

  constructor(win: FrameWindow, tapped: (element: Element) => void) {
    this.#win = win;
    this.#tapped = tapped;
    this.#looksTouch();
    const swallow = (event: Event) => {
      if (!this.#fromMouse(event)) return;
      event.stopImmediatePropagation();
      if (event.cancelable) event.preventDefault();
    };
    for (const type of [
      'pointerover',
      'pointerenter',
      'pointerout',
      'pointerleave',
      'mouseover',
      'mouseout',
      'mouseenter',
      'mouseleave',
      'click',
      'auxclick',
      'dblclick',
      'contextmenu',
    ]) {
      this.#listen(type, swallow);
    }
    for (const type of ['mousedown', 'mousemove', 'mouseup']) this.#listen(type, swallow);
    // The mouse's pointer events drive the finger; cancelling pointerdown keeps its mouse
    // events from coming at all.
    this.#listen('pointerdown', (event) => {
      swallow(event);
      if (this.#fromMouse(event) && (event as PointerEvent).button === 0) {
        this.#down(event as PointerEvent);
      }
    });
    this.#listen('pointermove', (event) => {
      swallow(event);
      if (this.#fromMouse(event)) this.#move(event as PointerEvent);
    });
    this.#listen('pointerup', (event) => {
      swallow(event);
      if (this.#fromMouse(event) && (event as PointerEvent).button === 0) {
        this.#up(event as PointerEvent);
      }
    });
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#finger = undefined;
  }

  #listen(type: string, listener: (event: Event) => void): void {
    this.#win.addEventListener(type, listener, { capture: true });
    this.#stops.push(() => this.#win.removeEventListener(type, listener, { capture: true }));
  }

  /** A real mouse's event; not ours, and not the compatibility events of a real touch. */
  #fromMouse(event: Event): boolean {
    if (!event.isTrusted) return false;
    if (event instanceof this.#win.PointerEvent) return event.pointerType === 'mouse';
    const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } })
      .sourceCapabilities;
    return source?.firesTouchEvents !== true;
  }

  /** A phone's page can tell it has a touch screen and a coarse pointer without hover. */
  #looksTouch(): void {
    const win = this.#win;
    Object.defineProperty(win.navigator, 'maxTouchPoints', { value: 5, configurable: true });
    const matchMedia = win.matchMedia.bind(win);
    const coarse = (query: string) =>
      query
        .replace(/\(\s*(any-)?pointer\s*:\s*fine\s*\)/g, '(min-width: 0) and (max-width: -1px)')
        .replace(/\(\s*(any-)?pointer\s*:\s*coarse\s*\)/g, '(min-width: 0)')
        .replace(/\(\s*(any-)?hover\s*:\s*hover\s*\)/g, '(min-width: 0) and (max-width: -1px)')
        .replace(/\(\s*(any-)?hover\s*:\s*none\s*\)/g, '(min-width: 0)');
    Object.defineProperty(win, 'matchMedia', {
      value: (query: string) => matchMedia(coarse(query)),
      configurable: true,
    });
    this.#stops.push(() => {
      delete (win.navigator as { maxTouchPoints?: number }).maxTouchPoints;
      delete (win as { matchMedia?: unknown }).matchMedia;
    });
  }

  #touch(target: Element, x: number, y: number): Touch {
    return new this.#win.Touch({
      identifier: TOUCH_POINTER_ID,
      target,
      clientX: x,
      clientY: y,
      pageX: x + this.#win.scrollX,
      pageY: y + this.#win.scrollY,
      screenX: x,
      screenY: y,
      radiusX: 11.5,
      radiusY: 11.5,
      force: 1,
    });
  }

  /** Sends touchX to the finger's first target; whether the page prevented it. */
  #touchEvent(type: string, finger: Finger, x: number, y: number, cancelable: boolean): boolean {
    const touch = this.#touch(finger.target, x, y);
    const ended = type === 'touchend' || type === 'touchcancel';
    const event = new this.#win.TouchEvent(type, {
      bubbles: true,
      cancelable,
      composed: true,
      touches: ended ? [] : [touch],
      targetTouches: ended ? [] : [touch],
      changedTouches: [touch],
    });
    return !finger.target.dispatchEvent(event);
  }

  #pointerEvent(type: string, target: Element, x: number, y: number): boolean {
    const down = type === 'pointerdown' || type === 'pointermove';
    const event = new this.#win.PointerEvent(type, {
      bubbles: type !== 'pointerenter' && type !== 'pointerleave',
      cancelable: type !== 'pointercancel' && type !== 'pointerenter' && type !== 'pointerleave',
      composed: true,
      pointerId: TOUCH_POINTER_ID,
      pointerType: 'touch',
      isPrimary: true,
      clientX: x,
      clientY: y,
      screenX: x,
      screenY: y,
      width: 23,
      height: 23,
      pressure: down ? 1 : 0,
      button: type === 'pointermove' ? -1 : 0,
      buttons: down ? 1 : 0,
    });
    return !target.dispatchEvent(event);
  }

  #down(event: MouseEvent): void {
    const target = this.#win.document.elementFromPoint(event.clientX, event.clientY);
    if (!target) return;
    const finger: Finger = {
      target,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      prevented: false,
      panning: false,
    };
    this.#finger = finger;
    this.#pointerEvent('pointerover', target, event.clientX, event.clientY);
    this.#pointerEvent('pointerenter', target, event.clientX, event.clientY);
    this.#pointerEvent('pointerdown', target, event.clientX, event.clientY);
    finger.prevented = this.#touchEvent('touchstart', finger, event.clientX, event.clientY, true);
  }

  #move(event: MouseEvent): void {
    const finger = this.#finger;
    if (!finger || (event.buttons & 1) === 0) return;
    const { clientX: x, clientY: y } = event;
    const dx = finger.lastX - x;
    const dy = finger.lastY - y;
    finger.lastX = x;
    finger.lastY = y;
    const beyondSlop = Math.hypot(x - finger.startX, y - finger.startY) > TAP_SLOP_PX;
    if (!finger.panning) {
      const pointerTarget = this.#win.document.elementFromPoint(x, y) ?? finger.target;
      this.#pointerEvent('pointermove', pointerTarget, x, y);
    }
    // Once the browser pans, touchmove can no longer stop it.
    const prevented = this.#touchEvent('touchmove', finger, x, y, !finger.panning);
    if (!finger.panning) finger.prevented ||= prevented;
    if (finger.prevented || !beyondSlop) return;
    const axis: Axis = Math.abs(y - finger.startY) >= Math.abs(x - finger.startX) ? 'y' : 'x';
    const delta = axis === 'y' ? dy : dx;
    if (!panAllowed(this.#win, finger.target, axis)) return;
    const scroller = scrollerFor(this.#win, finger.target, axis, delta);
    if (!finger.panning) {
      // The browser takes the gesture: the page's pointer is cancelled.
      finger.panning = true;
      this.#pointerEvent('pointercancel', finger.target, x, y);
      this.#pointerEvent('pointerout', finger.target, x, y);
      this.#pointerEvent('pointerleave', finger.target, x, y);
    }
    if (scroller) {
      if (axis === 'y') scroller.scrollTop += delta;
      else scroller.scrollLeft += delta;
    }
  }

  #up(event: MouseEvent): void {
    const finger = this.#finger;
    if (!finger) return;
    this.#finger = undefined;
    const { clientX: x, clientY: y } = event;
    const tap = !finger.panning && Math.hypot(x - finger.startX, y - finger.startY) <= TAP_SLOP_PX;
    if (!finger.panning) {
      const target = this.#win.document.elementFromPoint(x, y) ?? finger.target;
      this.#pointerEvent('pointerup', target, x, y);
      this.#pointerEvent('pointerout', target, x, y);
      this.#pointerEvent('pointerleave', target, x, y);
    }
    const prevented = this.#touchEvent('touchend', finger, x, y, !finger.panning);
    if (!tap || finger.prevented || prevented) return;
    // A tap's compatibility mouse events, then the click, on what lies under the finger.
    const target = this.#win.document.elementFromPoint(x, y) ?? finger.target;
    const mouse = {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: x,
      clientY: y,
      button: 0,
    };
    target.dispatchEvent(new this.#win.MouseEvent('mousemove', mouse));
    const downAllowed = target.dispatchEvent(
      new this.#win.MouseEvent('mousedown', { ...mouse, buttons: 1 }),
    );
    if (downAllowed) focusFor(target);
    target.dispatchEvent(new this.#win.MouseEvent('mouseup', mouse));
    // Told before the click runs, as a real click is seen in its capture phase: the step keeps
    // the screen it was taken on.
    this.#tapped(target);
    target.dispatchEvent(
      new this.#win.PointerEvent('click', {
        ...mouse,
        pointerId: TOUCH_POINTER_ID,
        pointerType: 'touch',
      }),
    );
  }
}

/** What a press focuses: the element itself when it can take focus, else its nearest ancestor. */
function focusFor(target: Element): void {
  const focusable = target.closest<HTMLElement>(
    'input, select, textarea, button, a[href], [tabindex], [contenteditable="true"]',
  );
  if (focusable) focusable.focus();
  else (target.ownerDocument.activeElement as HTMLElement | null)?.blur?.();
}
