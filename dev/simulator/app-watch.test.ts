import { afterEach, describe, expect, test } from 'vitest';
import { type AppEvent, watchApp } from './app-watch.ts';

let stop = () => {};
afterEach(() => {
  stop();
  document.documentElement.removeAttribute('data-screen');
  document.body.replaceChildren();
});

/** Watches this document; events come after each change once the observer has run. */
function watch(modes: string[] = []) {
  const events: AppEvent[] = [];
  const watcher = watchApp(
    document,
    (event) => events.push(event),
    () => modes.shift() ?? 'history',
  );
  stop = watcher.stop;
  return { events, watcher };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function screen(name: string): HTMLElement {
  document.documentElement.dataset.screen = name;
  const main = document.createElement('main');
  main.innerHTML =
    '<div class="toast-region" aria-live="polite"></div><div class="connectivity-notices"></div>';
  document.body.replaceChildren(main);
  return main;
}

describe('screens', () => {
  test('each screen the app builds is a move, with how the history got there', async () => {
    // The markup's own value is there before the watch starts: it is no screen built yet.
    document.documentElement.dataset.screen = 'index';
    const { events, watcher } = watch(['open', 'push']);
    expect(watcher.screen).toBe('');
    screen('index');
    screen('login');
    await settle();
    screen('login');
    await settle();
    expect(events).toEqual([
      { kind: 'navigation', from: '', to: 'index', mode: 'open' },
      { kind: 'navigation', from: 'index', to: 'login', mode: 'push' },
      { kind: 'navigation', from: 'login', to: 'login', mode: 'history' },
    ]);
    expect(watcher.screen).toBe('login');
  });
});

describe('toasts, dialogs and notices', () => {
  test('each is reported shown and hidden once, hidden before shown when one replaces another', async () => {
    const { events } = watch(['open']);
    const main = screen('login');
    await settle();
    events.length = 0;

    const region = main.querySelector('.toast-region') as HTMLElement;
    const toast = (text: string) => {
      const element = document.createElement('div');
      element.dataset.kind = 'failure';
      element.innerHTML = `<span><svg aria-hidden="true"></svg></span><p>${text}</p>`;
      return element;
    };
    const first = toast('Connectivity issues...');
    region.append(first);
    await settle();
    first.replaceWith(toast('Make sure all fields are filled!'));
    await settle();

    const notice = document.createElement('div');
    notice.setAttribute('role', 'alert');
    notice.hidden = true;
    notice.textContent = ' No Internet\n Connection ';
    main.querySelector('.connectivity-notices')?.append(notice);
    await settle();
    notice.hidden = false;
    await settle();

    const dialog = document.createElement('dialog');
    dialog.innerHTML =
      '<h2>failed!</h2><p>Please make sure all fields are filled!!</p><button>OK</button>';
    main.append(dialog);
    dialog.setAttribute('open', '');
    await settle();
    dialog.removeAttribute('open');
    await settle();

    // The screen goes, and with it what it showed.
    screen('dashboard');
    await settle();

    expect(events).toEqual([
      { kind: 'toast', shown: true, text: 'Connectivity issues... (failure)' },
      { kind: 'toast', shown: false, text: 'Connectivity issues... (failure)' },
      { kind: 'toast', shown: true, text: 'Make sure all fields are filled! (failure)' },
      { kind: 'notice', shown: true, text: 'No Internet Connection' },
      { kind: 'dialog', shown: true, text: 'failed! — Please make sure all fields are filled!!' },
      { kind: 'dialog', shown: false, text: 'failed! — Please make sure all fields are filled!!' },
      { kind: 'navigation', from: 'login', to: 'dashboard', mode: 'history' },
      { kind: 'toast', shown: false, text: 'Make sure all fields are filled! (failure)' },
      { kind: 'notice', shown: false, text: 'No Internet Connection' },
    ]);
  });
});
