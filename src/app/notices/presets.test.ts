/*
 * Drives toasts and dialogs through the notices bound to one screen, and checks what stands in the
 * DOM at each moment. Every test gets a new scope and host, then moves a fake clock by hand, often
 * stopping 1 ms short of a limit to show that nothing ends early. Disposing the scope plays the
 * part of leaving the screen. The dialog tests count close actions closely, because a button,
 * keys, browser events, a timer and a newer dialog can all end the same dialog.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Scope } from '../../lifetime/scope.ts';
import type { DialogOptions } from './notices.ts';
import { createNotices } from './presets.ts';

/**
 * The host has to be in the document: a dialog off it is not opened modally, and focus and
 * `getElementById` work only on connected elements. Replacing the body's children also drops the
 * host of the test before.
 */
function screenNotices() {
  const scope = new Scope();
  const host = document.createElement('main');
  document.body.replaceChildren(host);
  return { scope, host, notices: createNotices(scope, host) };
}

/**
 * Queries afresh at each call, so a toast that has been removed no longer counts.
 */
const toasts = (host: ParentNode) => [...host.querySelectorAll<HTMLElement>('.toast')];
/**
 * A plain `Event` does not bubble, like the real enter and leave events, so it has to be sent to
 * the toast itself.
 */
const pointer = (target: Element, type: 'pointerenter' | 'pointerleave') =>
  target.dispatchEvent(new Event(type));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  // Kind and icon are separate values: a failure toast carries the `info` icon, so the class alone
  // does not tell which icon to expect.
  test.each([
    ['success', 'success'],
    ['failure', 'info'],
  ] as const)('a %s toast carries the %s icon and the message as its only text', (kind, icon) => {
    const { host, notices } = screenNotices();
    notices.toast(kind, 'Successfully Logged In');
    const [toast] = toasts(host);
    expect(toast?.classList.contains(`toast-${kind}`)).toBe(true);
    expect(toast?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    expect(toast?.textContent).toBe('Successfully Logged In');
    expect(toast?.querySelector('button')).toBeNull();
  });

  test('it is announced politely, once: put into a live region that was there before it', () => {
    const { host, notices } = screenNotices();
    // Looked up before any toast exists: screen readers announce changes inside a live region they
    // already know, and may miss a region that arrives together with its text.
    const region = host.querySelector('[aria-live]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    notices.toast('failure', 'Connectivity issues...');
    const [toast] = toasts(host);
    expect(toast?.parentElement).toBe(region);
    // A live region inside another would be announced twice by some screen readers.
    expect(toast?.querySelector('[aria-live], [role="status"], [role="alert"]')).toBeNull();
    expect(toast?.hasAttribute('aria-live') || toast?.hasAttribute('role')).toBe(false);
  });

  test('it closes itself after 5000 ms', () => {
    const { host, notices } = screenNotices();
    notices.toast('success', 'Done');
    vi.advanceTimersByTime(4999);
    expect(toasts(host)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts(host)).toHaveLength(0);
  });

  test('the pointer over it pauses the countdown; leaving resumes with the time that was left', () => {
    const { host, notices } = screenNotices();
    notices.toast('success', 'Done');
    const [toast] = toasts(host);
    const bar = toast!.querySelector<HTMLElement>('.toast-progress-bar')!;
    vi.advanceTimersByTime(2000);
    pointer(toast!, 'pointerenter');
    // The bar stands at the share of time left: 2000 of 5000 ms have run, so 3000 / 5000 = 0.6.
    expect(bar.style.transform).toBe('scaleX(0.6)');
    // Four times the whole countdown, so a timer still running under the pointer would be caught.
    vi.advanceTimersByTime(20_000);
    expect(toasts(host)).toHaveLength(1);
    pointer(toast!, 'pointerleave');
    vi.advanceTimersByTime(1000);
    pointer(toast!, 'pointerenter');
    // Only the 1000 ms between leaving and entering again count: 3000 - 1000 leaves 2000, and 2000
    // / 5000 = 0.4.
    expect(bar.style.transform).toBe('scaleX(0.4)');
    vi.advanceTimersByTime(5000);
    pointer(toast!, 'pointerleave');
    vi.advanceTimersByTime(1999);
    expect(toasts(host)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts(host)).toHaveLength(0);
  });

  test('a repeated pointerenter or pointerleave neither loses nor gains time', () => {
    const { host, notices } = screenNotices();
    notices.toast('success', 'Done');
    const [toast] = toasts(host);
    vi.advanceTimersByTime(1000);
    // A leave with no enter before it: the countdown is already running and must not start again
    // from 5000 ms.
    pointer(toast!, 'pointerleave');
    vi.advanceTimersByTime(1000);
    pointer(toast!, 'pointerenter');
    vi.advanceTimersByTime(1000);
    // The second enter comes 1000 ms into the pause. Taking that time off as well would leave 2000
    // ms instead of 3000.
    pointer(toast!, 'pointerenter');
    pointer(toast!, 'pointerleave');
    pointer(toast!, 'pointerleave');
    // Two running stretches of 1000 ms came before the pause, so exactly 3000 ms remain, however
    // many events were repeated.
    vi.advanceTimersByTime(2999);
    expect(toasts(host)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts(host)).toHaveLength(0);
  });

  test('a new toast replaces the one showing, whose countdown no longer counts', () => {
    const { host, notices } = screenNotices();
    notices.toast('failure', 'First');
    vi.advanceTimersByTime(3000);
    notices.toast('success', 'Second');
    expect(toasts(host).map((t) => t.textContent)).toEqual(['Second']);
    // The first toast's timer would have fired 2000 ms into this stretch. The second one outliving
    // it shows that the old countdown was dropped.
    vi.advanceTimersByTime(4999);
    expect(toasts(host).map((t) => t.textContent)).toEqual(['Second']);
    vi.advanceTimersByTime(1);
    expect(toasts(host)).toHaveLength(0);
  });

  test('the message is text, never markup', () => {
    const { host, notices } = screenNotices();
    notices.toast('failure', '<img src=x onerror=alert(1)>');
    // Parsed as markup, the message would have left an `img` element here.
    expect(host.querySelector('img')).toBeNull();
    expect(toasts(host)[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('an ended screen takes its toast and timers with it', () => {
    const { scope, host, notices } = screenNotices();
    notices.toast('success', 'Done');
    scope.dispose();
    expect(toasts(host)).toHaveLength(0);
    // Beyond the toast being gone, no timer may stay pending, or it would later act for a screen
    // that has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dialog', () => {
  const options = (onClose: () => void): DialogOptions => ({
    title: 'Password Changed',
    text: 'Your password has been changed.',
    icon: 'success',
    onClose,
  });
  // Gives null once the dialog has been removed, which is how the tests tell removal from mere
  // closing.
  const openDialog = (host: ParentNode) => host.querySelector<HTMLDialogElement>('dialog');

  test('it opens modally with its title, text, icon and an "OK" button that takes the focus', () => {
    // The spy still calls the real method, so `open` below reflects a genuine modal opening.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    const { host, notices } = screenNotices();
    notices.dialog({ title: 'Failed', text: 'Try again.', icon: 'info' });
    const dialog = openDialog(host)!;
    expect(showModal).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Failed');
    expect(dialog.querySelector('p')?.textContent).toBe('Try again.');
    expect(dialog.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('info');
    const ok = dialog.querySelector('button')!;
    expect(ok.textContent).toBe('OK');
    expect(document.activeElement).toBe(ok);
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Failed',
    );
  });

  test('it closes itself after 6000 ms and then runs its close action once', () => {
    const { host, notices } = screenNotices();
    const states: boolean[] = [];
    // Records what the close action itself sees. The dialog is closed and removed before the
    // action runs, so the lookup finds none and `false` is stored; `true` would mean the action
    // ran too early.
    notices.dialog(options(() => states.push(openDialog(host)?.open ?? false)));
    vi.advanceTimersByTime(5999);
    expect(states).toEqual([]);
    expect(openDialog(host)?.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(states).toEqual([false]);
    vi.advanceTimersByTime(60_000);
    expect(states).toEqual([false]);
  });

  // Cancelable, because the handler calls `preventDefault`, which has no effect on an event that
  // is not.
  const pressEscape = (dialog: HTMLDialogElement) =>
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  const cancel = (dialog: HTMLDialogElement) =>
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  const ok = (dialog: HTMLDialogElement) => dialog.querySelector('button')!.click();
  // Goes round the dialog's own handlers: the code learns of this closing only through the `close`
  // event.
  const closedByBrowser = (dialog: HTMLDialogElement) => dialog.close();

  // The rows with several dismissals press on after the dialog has ended. Its child scope is
  // disposed by the first, and `finish` returns at once when that scope is no longer alive.
  test.each([
    ['"OK"', [ok]],
    ['the Escape key', [pressEscape]],
    ['the cancel event', [cancel]],
    ['a close by the browser', [closedByBrowser]],
    ['"OK" pressed twice, then Escape', [ok, ok, pressEscape]],
    ['Escape, then "OK"', [pressEscape, ok]],
  ])('dismissed by %s, it closes and runs its close action once', (_, dismissals) => {
    const { host, notices } = screenNotices();
    const onClose = vi.fn();
    notices.dialog(options(onClose));
    const dialog = openDialog(host)!;
    vi.advanceTimersByTime(1000);
    for (const dismiss of dismissals) dismiss(dialog);
    expect(onClose).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(false);
    expect(openDialog(host)).toBeNull();
    // The dialog was dismissed at 1000 ms, so its own timer would have been due 5000 ms later,
    // within this step.
    vi.advanceTimersByTime(6000);
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Only the exact key name `Escape` dismisses, so the older name `Esc` is ignored too. Enter and
  // space stay unprevented, since the browser needs them to press the focused button.
  test.each(['Enter', ' ', 'a', 'Tab', 'Esc'])('the key %j leaves it open', (key) => {
    const { host, notices } = screenNotices();
    const onClose = vi.fn();
    notices.dialog(options(onClose));
    const dialog = openDialog(host)!;
    const press = new KeyboardEvent('keydown', { key, cancelable: true });
    dialog.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
    expect(dialog.open).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each([
    ['the Escape key', pressEscape],
    ['the cancel event', cancel],
  ])('%s is taken from the browser, so the dialog closes its own way', (_, dismiss) => {
    const { host, notices } = screenNotices();
    notices.dialog(options(() => {}));
    // Spied on the prototype because the event is made inside the helper, out of the test's reach.
    const prevented = vi.spyOn(Event.prototype, 'preventDefault');
    dismiss(openDialog(host)!);
    expect(prevented).toHaveBeenCalledOnce();
  });

  test('a dialog without a close action closes all the same', () => {
    const { host, notices } = screenNotices();
    const errors: unknown[] = [];
    // An error thrown in a listener is normally reported on `window` rather than thrown out of
    // `click()`. Listening here and catching below covers both routes.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    notices.dialog({
      title: 'failed!',
      text: 'Please make sure all fields are filled!!',
      icon: 'info',
    });
    const dialog = openDialog(host)!;
    try {
      ok(dialog);
    } catch (error) {
      errors.push(error);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    expect(dialog.open).toBe(false);
    expect(openDialog(host)).toBeNull();
  });

  test('a dialog of an ended screen closes without running its close action', () => {
    const { scope, host, notices } = screenNotices();
    const onClose = vi.fn();
    notices.dialog(options(onClose));
    const dialog = openDialog(host)!;
    vi.advanceTimersByTime(1000);
    scope.dispose();
    expect(dialog.open).toBe(false);
    expect(dialog.isConnected).toBe(false);
    vi.advanceTimersByTime(60_000);
    // The button is detached but still held by the test. Its listener went with the scope, so the
    // click reaches nothing.
    dialog.querySelector('button')!.click();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('each dialog is labelled and described by its own title and text', () => {
    const { host, notices } = screenNotices();
    // Follows the ids through the whole document, as assistive technology would, so an id used
    // twice could resolve to the wrong dialog's text.
    const named = () =>
      [...host.querySelectorAll('dialog')].map((dialog) =>
        ['aria-labelledby', 'aria-describedby'].map(
          (attribute) => document.getElementById(dialog.getAttribute(attribute)!)?.textContent,
        ),
      );
    notices.dialog({ title: 'First', text: 'One.', icon: 'info' });
    expect(named()).toEqual([['First', 'One.']]);
    notices.dialog({ title: 'Second', text: 'Two.', icon: 'success' });
    expect(named()).toEqual([['Second', 'Two.']]);
  });

  test('a modal dialog is closed as a modal, so nothing behind it stays inert', () => {
    const close = vi.spyOn(HTMLDialogElement.prototype, 'close');
    const { scope, host, notices } = screenNotices();
    notices.dialog(options(() => {}));
    ok(openDialog(host)!);
    expect(close).toHaveBeenCalledOnce();
    notices.dialog(options(() => {}));
    scope.dispose();
    // One call for "OK" and one for the disposed scope. Just removing the `open` attribute would
    // hide a modal dialog without ending its modal state.
    expect(close).toHaveBeenCalledTimes(2);
  });

  test('a dialog that comes while another shows ends that one first, as if dismissed', () => {
    const { host, notices } = screenNotices();
    const closed: string[] = [];
    notices.dialog(options(() => closed.push('first')));
    vi.advanceTimersByTime(2000);
    notices.dialog(options(() => closed.push('second')));
    // The first close action has run by the time the second `dialog` call returns, with no timer
    // moved: showing a dialog finishes the host's earlier one synchronously.
    expect(closed).toEqual(['first']);
    expect(host.querySelectorAll('dialog')).toHaveLength(1);
    expect(openDialog(host)?.open).toBe(true);
    // The later one keeps its own 6000 ms.
    vi.advanceTimersByTime(5999);
    expect(closed).toEqual(['first']);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual(['first', 'second']);
    expect(host.querySelectorAll('dialog')).toHaveLength(0);
  });

  test('an earlier close action that leaves the screen leaves the later dialog unshown', () => {
    const { scope, host, notices } = screenNotices();
    const closed: string[] = [];
    notices.dialog(
      options(() => {
        closed.push('first');
        // This runs in the middle of the second `dialog` call, which ends the first dialog before
        // building its own. The scope is checked again after that, so nothing is added to a screen
        // just left.
        scope.dispose();
      }),
    );
    notices.dialog(options(() => closed.push('second')));
    vi.advanceTimersByTime(6000);
    expect(closed).toEqual(['first']);
    expect(host.querySelectorAll('dialog')).toHaveLength(0);
  });

  // The second row also takes away `close`, so that closing has to fall back to removing the
  // `open` attribute.
  describe.each([
    ['showModal', ['showModal']],
    ['showModal nor close', ['showModal', 'close']],
  ] as const)('where the browser has no %s', (_, missing) => {
    const prototype = HTMLDialogElement.prototype;
    // Read while the tests are being collected, before any hook has replaced a method, so the real
    // ones can be put back.
    const descriptors = missing.map(
      (name) => [name, Object.getOwnPropertyDescriptor(prototype, name)] as const,
    );
    beforeEach(() => {
      // Shadowing with `undefined` makes the `typeof` checks fail as in a browser without the
      // method. It must be configurable, or the restore after each test would throw.
      for (const name of missing)
        Object.defineProperty(prototype, name, { value: undefined, configurable: true });
    });
    afterEach(() => {
      for (const [name, descriptor] of descriptors)
        if (descriptor) Object.defineProperty(prototype, name, descriptor);
    });

    test('it still shows, closes on Escape and runs its close action once', () => {
      const { host, notices } = screenNotices();
      const onClose = vi.fn();
      notices.dialog(options(onClose));
      const dialog = openDialog(host)!;
      // Reads the attribute, since that is what the fallback sets in place of a modal opening.
      expect(dialog.hasAttribute('open')).toBe(true);
      pressEscape(dialog);
      expect(onClose).toHaveBeenCalledOnce();
      expect(dialog.hasAttribute('open')).toBe(false);
      expect(openDialog(host)).toBeNull();
    });
  });
});
