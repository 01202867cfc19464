import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush, type PendingRequest, type RunningApp, startApp } from '../../tests/fakes.ts';
import type { DialogOptions } from '../app/notices/notices.ts';
import { catalogue } from '../catalogue.ts';
import type { HttpResult } from '../platform/ports/http.ts';

// Every dialog the screen asks for, still shown by the real presets.
const dialogs = vi.hoisted((): DialogOptions[] => []);
vi.mock('../app/notices/presets.ts', async (importOriginal) => {
  const presets = await importOriginal<typeof import('../app/notices/presets.ts')>();
  return {
    ...presets,
    createNotices: (...args: Parameters<typeof presets.createNotices>) => {
      const notices = presets.createNotices(...args);
      return {
        ...notices,
        dialog(options: DialogOptions) {
          dialogs.push(options);
          notices.dialog(options);
        },
      };
    },
  };
});

const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
};

let app: RunningApp;
beforeEach(async () => {
  vi.useFakeTimers();
  dialogs.length = 0;
  app = startApp(catalogue, { hash: '#/password_change_from_start', store: SIGNED_IN });
  await flush();
  // Past the busy overlay, as an agent would be.
  vi.advanceTimersByTime(1000);
});
afterEach(() => {
  app.stop();
  vi.useRealTimers();
});

const FIELD_NAMES = ['Current_Password', 'New_Password', 'Confirm_Password'] as const;
const input = (name: string) =>
  app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const changeNow = () =>
  [...app.screen().querySelectorAll('button')].find((b) => b.textContent === 'Change Now')!;
const changeRequests = () =>
  app.platform.http.to('change_password_pos.php') as PendingRequest<HttpResult>[];
const seen = () => dialogs.map(({ title, text, icon }) => ({ title, text, icon }));

function fill(current: string, fresh: string, confirm: string): void {
  for (const [name, value] of [
    ['Current_Password', current],
    ['New_Password', fresh],
    ['Confirm_Password', confirm],
  ] as const)
    input(name).value = value;
}

describe('layout', () => {
  test('top to bottom: the pull-down card, heading, three fields, "Change Now", results, footer', () => {
    const order = [
      ...app
        .screen()
        .querySelectorAll(
          '.pull-down-card, h1, input, button[type="submit"], #results1, #results, footer',
        ),
    ].map((el) => el.id || el.getAttribute('name') || el.textContent?.trim() || el.className);
    expect(order).toEqual([
      'pull-down-card',
      'Change Password',
      ...FIELD_NAMES,
      'Change Now',
      'results1',
      'results',
      expect.stringContaining('Kesu'),
    ]);
    expect(app.screen().querySelector('.pull-down-card .refresh-indicator')).not.toBeNull();
    expect(app.screen().querySelector('#results1')!.childNodes).toHaveLength(0);
    expect(app.screen().querySelector('#results')!.childNodes).toHaveLength(0);
  });

  test.each([
    ['Current_Password', 'Enter Current Password', 'Current Password', 'current-password'],
    ['New_Password', 'Enter New Password', 'New Password', 'new-password'],
    ['Confirm_Password', 'Enter Confirm Password', 'Confirm Password', 'new-password'],
  ])(
    '%s is masked, with placeholder %j, label %j and autofill hint %j',
    (name, placeholder, label, autocomplete) => {
      const field = input(name);
      expect(field.type).toBe('password');
      expect(field.placeholder).toBe(placeholder);
      expect(field.getAttribute('autocomplete')).toBe(autocomplete);
      expect(app.screen().querySelector(`label[for="${field.id}"]`)?.textContent).toBe(label);
    },
  );

  test("the form's own submission is prevented: no reload, nothing in the address", () => {
    const before = location.href;
    const submit = new Event('submit', { cancelable: true });
    app.screen().querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(location.href).toBe(before);
  });

  test('the footer carries the two credit lines', () => {
    const lines = [...app.screen().querySelectorAll('footer p')].map((p) => p.textContent);
    expect(lines).toEqual(['Kesu agent app', '5/90 draw game point of sale']);
  });

  test('the screen carries no header field', () => {
    for (const id of ['agent_name', 'agent_name_top', 'recgion', 'game_name', 'ttops'])
      expect(app.screen().querySelector(`#${id}, [name="${id}"]`)).toBeNull();
  });
});

const EMPTY_FIELDS = {
  title: 'failed!',
  text: 'Please make sure all fields are filled!!',
  icon: 'info',
};
const CHANGED = { title: 'successful!', text: 'Password changed successfully!!', icon: 'success' };
const NO_MATCH_SYSTEM = {
  title: 'Failed!',
  text: 'Current password did not match with the password in the system!!',
  icon: 'info',
};
const NO_MATCH_CONFIRM = {
  title: 'Failed!',
  text: 'Current password did not match with the Confirm password!!',
  icon: 'info',
};

describe('"Change Now"', () => {
  test.each([
    ['only the current password', ['old', '', '']],
    ['no field at all', ['', '', '']],
    ['no confirmation', ['old', 'new', '']],
    ['no current password', ['', 'new', 'new']],
  ])('with %s filled: "failed!" and nothing sent', async (_case, [current, fresh, confirm]) => {
    fill(current!, fresh!, confirm!);
    changeNow().click();
    await flush();
    expect(seen()).toEqual([EMPTY_FIELDS]);
    expect(dialogs[0]!.onClose).toBeUndefined();
    expect(changeRequests()).toEqual([]);
  });

  test.each([
    ['100', CHANGED],
    ['100 ', CHANGED],
    ['\n100\r\n', CHANGED],
    ['100.0', CHANGED],
    ['200', NO_MATCH_SYSTEM],
    ['300', NO_MATCH_CONFIRM],
    [' 300\t', NO_MATCH_CONFIRM],
    ['400', undefined],
    ['1000', undefined],
    ['100abc', undefined],
    ['', undefined],
    ['Failed', undefined],
  ])('reply %j shows %o', async (reply, dialog) => {
    fill('old', 'new', 'new');
    changeNow().click();
    await flush();
    app.platform.http.reply('change_password_pos.php', reply);
    await flush();
    expect(seen()).toEqual(dialog ? [dialog] : []);
    expect(app.frame.current).toBe('password_change_from_start');
    expect(FIELD_NAMES.map((name) => input(name).value)).toEqual(['old', 'new', 'new']);
  });

  test('a failed request shows nothing and keeps the fields', async () => {
    fill('old', 'new', 'new');
    changeNow().click();
    await flush();
    app.platform.http.fail('change_password_pos.php');
    await flush();
    expect(dialogs).toEqual([]);
    expect(FIELD_NAMES.map((name) => input(name).value)).toEqual(['old', 'new', 'new']);
  });

  test('posts the agent number and the three passwords as typed, in the system order', async () => {
    fill(' ', 'n&w=1 ', '\t');
    changeNow().click();
    await flush();
    const [request] = changeRequests();
    expect(request!.url).toBe('https://backend.test/change_password_pos.php');
    expect(request!.body).toBe(
      'agent_num=1001&Confirm_Password=%09&New_Password=n%26w%3D1+&Current_Password=+',
    );
    expect(dialogs).toEqual([]);
  });

  test('reads the agent number and the base address at the press', async () => {
    app.platform.store.set('agent_num', '2002');
    app.platform.store.set('domain_names', 'https://other.test/pos/');
    fill('a', 'b', 'b');
    changeNow().click();
    await flush();
    const [request] = changeRequests();
    expect(request!.url).toBe('https://other.test/pos/change_password_pos.php');
    expect(request!.body.startsWith('agent_num=2002&')).toBe(true);
  });

  test('each press sends its own request and shows its own dialog', async () => {
    fill('a', 'b', 'c');
    changeNow().click();
    changeNow().click();
    await flush();
    const [first, second] = changeRequests();
    expect(changeRequests()).toHaveLength(2);
    second!.resolve({ ok: true, status: 200, text: '300' });
    first!.resolve({ ok: true, status: 200, text: '200' });
    await flush();
    expect(seen()).toEqual([NO_MATCH_CONFIRM, NO_MATCH_SYSTEM]);
  });

  test('Enter in a field runs the same check', async () => {
    fill('old', '', '');
    input('Current_Password').form!.requestSubmit();
    await flush();
    expect(seen()).toEqual([EMPTY_FIELDS]);
  });
});

describe('after the success dialog', () => {
  async function changed(): Promise<void> {
    fill('old', 'new', 'new');
    changeNow().click();
    await flush();
    app.platform.http.reply('change_password_pos.php', '100');
    await flush();
  }

  test('closing it moves to the dashboard, on top of this screen', async () => {
    await changed();
    const depth = history.length;
    dialogs[0]!.onClose!();
    expect(app.frame.current).toBe('dashboard');
    expect(history.length).toBe(depth + 1);
  });

  test('the shown dialog, once it closes on its own, leads to the dashboard', async () => {
    await changed();
    const shown = app.mount.querySelector('dialog');
    expect(shown?.textContent).toContain('Password changed successfully!!');
    vi.advanceTimersByTime(6000);
    expect(app.frame.current).toBe('dashboard');
  });
});
