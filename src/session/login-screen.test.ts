/*
 * Runs the sign-in screen against fake HTTP, a fake store and fake timers: the form itself, what
 * each sign-in reply leads to, and the settings request sent on load. `openLogin` must come first
 * in a test, because it sets the module variable `app` that the other helpers read. Those that
 * look at the page query it afresh on each call, so after a navigation they see the new screen.
 * Replies are given by hand, and `flush` lets their handlers run before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flush, type PendingRequest, type RunningApp, startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';
import type { HttpResult } from '../platform/ports/http.ts';

const BASE = 'https://backend.test/';
const SIGN_IN = 'login_check_app_member.php';
const SETTINGS = 'server_settings.php';
/**
 * Parts the fields of both kinds of reply: status, agent number, name and region for a sign-in,
 * and the four stored settings for the server settings.
 */
const SEP = '___VANTIR___';
/**
 * Seeded before a sign-in, so that new values, emptied values and no write at all give three
 * different results.
 */
const EARLIER = { agent_num: 'old-num', first_namee: 'Old Name', region: 'Old Region' };
const TEXTS = {
  emptyField: 'Make sure all fields are filled!',
  signedIn: 'Successfully Logged In',
  notApproved: 'You have not been approved to use this system',
  refused: 'Invalid Terminal Number or Password!',
  failed: 'Connectivity issues...',
};
const MOVE_AFTER_SIGN_IN_MS = 5000;

let app: RunningApp;

async function openLogin(store: Record<string, string> = {}): Promise<RunningApp> {
  // The test's own entries are spread last, so they can replace the base address as well as add
  // keys.
  app = startApp(catalogue, { hash: '#/login', store: { domain_names: BASE, ...store } });
  await flush();
  // Past the busy overlay, as an agent would be.
  vi.advanceTimersByTime(950);
  return app;
}

const field = (name: string) =>
  app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const typed = () => [field('username').value, field('password').value];
const toast = () => {
  const shown = app.screen().querySelector<HTMLElement>('.toast');
  return shown ? [shown.dataset.kind, shown.textContent] : null;
};

/**
 * Fills the fields and clicks the real submit button, so the request has to come about through the
 * form's submit event, as it does for an agent.
 */
function press(username: string, password: string): void {
  field('username').value = username;
  field('password').value = password;
  app.screen().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
}

/**
 * Keeps the POST requests alone; the type guard also gives them the result type that the tests
 * pass to `resolve`.
 */
const posts = (suffix: string) =>
  app.platform.http.to(suffix).filter((r): r is PendingRequest<HttpResult> => r.method === 'POST');
const signInRequests = () => posts(SIGN_IN);
const identity = () => {
  const { agent_num, first_namee, region } = app.platform.store.snapshot();
  return { agent_num, first_namee, region };
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  app?.stop();
  vi.useRealTimers();
});

describe('the sign-in form', () => {
  test('has a labelled terminal number field, a password field and a "Login" submit button', async () => {
    await openLogin();
    const username = field('username');
    expect(username.type).toBe('text');
    expect(username.placeholder).toBe('Terminal Number');
    expect(app.screen().querySelector(`label[for="${username.id}"]`)?.textContent).toBe(
      'Terminal Number',
    );
    expect(field('password').type).toBe('password');
    expect(app.screen().querySelector('button[type="submit"]')?.textContent).toBe('Login');
    expect(app.screen().querySelector('h1')?.textContent).toBe('Sign in');
  });

  test.each([
    [
      'username',
      {
        type: 'text',
        placeholder: 'Terminal Number',
        autocomplete: 'username',
        autocapitalize: 'off',
        spellcheck: 'false',
      },
      'Terminal Number',
    ],
    [
      'password',
      { type: 'password', placeholder: 'Password', autocomplete: 'current-password' },
      'Password',
    ],
  ])(
    'the %s field tells the browser what it holds, and is labelled',
    async (name, attributes, label) => {
      await openLogin();
      const input = field(name);
      // The attribute's name is compared along with its value, so a failure says which one is
      // wrong.
      for (const [attribute, value] of Object.entries(attributes))
        expect([attribute, input.getAttribute(attribute)]).toEqual([attribute, value]);
      expect(input.id).not.toBe('');
      expect(app.screen().querySelector(`label[for="${input.id}"]`)?.textContent).toBe(label);
    },
  );

  test("the form's own submission is prevented: no reload, nothing in the address", async () => {
    await openLogin();
    const before = location.href;
    // Without `cancelable` the call to `preventDefault` would have no effect, and
    // `defaultPrevented` would stay false whatever the screen did.
    const submit = new Event('submit', { cancelable: true });
    app.screen().querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(location.href).toBe(before);
  });

  test('posts, so that a native submission could never put the fields in a URL', async () => {
    await openLogin();
    const form = app.screen().querySelector('form')!;
    expect(form.getAttribute('method')).toBe('post');
    // The attribute is what was written, the property what the browser makes of it: a missing or
    // unknown method would read as `get` here.
    expect(form.method).toBe('post');
  });

  test.each([
    [
      'once the screen has ended',
      (form: HTMLFormElement) => {
        // Ends the screen but keeps hold of its form, so the block must not depend on the screen
        // still being alive.
        app.frame.navigate('index', 'push');
        return form;
      },
    ],
    [
      'when reading the fields throws',
      (form: HTMLFormElement) => {
        // A property on this one input hides the built-in `value`, so reading it throws. The
        // submission stays blocked only if it is prevented before the fields are read.
        Object.defineProperty(field('username'), 'value', {
          get: () => {
            throw new Error('broken field');
          },
        });
        return form;
      },
    ],
  ])('a native submission stays blocked %s', async (_name, breakIt) => {
    await openLogin();
    const form = breakIt(app.screen().querySelector('form')!);
    const submit = new Event('submit', { cancelable: true });
    try {
      form.dispatchEvent(submit);
    } catch {
      // A listener's error may surface here, depending on the DOM; the default is what counts.
    }
    expect(submit.defaultPrevented).toBe(true);
    expect(signInRequests()).toEqual([]);
  });
});

type Outcome = {
  /** The reply text, or null for a failed request. */
  reply: string | null;
  /**
   * Kind and text as `toast()` returns them; null means that no toast shows.
   */
  toast: [string, string] | null;
  /**
   * `kept` means exactly as typed, blanks included.
   */
  fields: 'kept' | 'emptied';
  /**
   * What `identity()` gives afterwards. An empty string means the earlier value was overwritten,
   * which is not the same as being left alone.
   */
  stored: Record<string, string>;
  moves: boolean;
};

describe('signing in', () => {
  // In these rows a reply is stored whatever its status, and the status decides on toast, fields
  // and move. A bare `100` has no further fields, so all three values become empty, yet it signs
  // in. `100 ` with a blank stores 7, N and R, drops the field after them and does nothing else.
  // The failed request alone leaves the earlier identity in place.
  test.each<[string, string, string, Outcome]>([
    [
      'accepted',
      '1001',
      'kesu-demo-1001',
      {
        reply: `100${SEP}1001${SEP}Ama Serwaa${SEP}Accra`,
        toast: ['success', TEXTS.signedIn],
        fields: 'emptied',
        stored: { agent_num: '1001', first_namee: 'Ama Serwaa', region: 'Accra' },
        moves: true,
      },
    ],
    [
      'accepted with the status alone',
      '1001',
      'pw',
      {
        reply: '100',
        toast: ['success', TEXTS.signedIn],
        fields: 'emptied',
        stored: { agent_num: '', first_namee: '', region: '' },
        moves: true,
      },
    ],
    [
      'not approved',
      '1002',
      'kesu-demo-1002',
      {
        reply: `200${SEP}1002${SEP}Kofi Boateng${SEP}Ashanti`,
        toast: ['failure', TEXTS.notApproved],
        fields: 'kept',
        stored: { agent_num: '1002', first_namee: 'Kofi Boateng', region: 'Ashanti' },
        moves: false,
      },
    ],
    [
      'wrong terminal number or password',
      '1001',
      'wrong',
      {
        reply: `300${SEP}`,
        toast: ['failure', TEXTS.refused],
        fields: 'emptied',
        stored: { agent_num: '', first_namee: '', region: '' },
        moves: false,
      },
    ],
    [
      'any other status (compared as text: "100 " is not "100")',
      '1001',
      'pw',
      {
        reply: `100 ${SEP}7${SEP}N${SEP}R${SEP}extra`,
        toast: null,
        fields: 'kept',
        stored: { agent_num: '7', first_namee: 'N', region: 'R' },
        moves: false,
      },
    ],
    [
      'not approved is compared as text: "200 " is not "200"',
      '1002',
      'pw',
      {
        reply: `200 ${SEP}1002${SEP}Kofi${SEP}Ashanti`,
        toast: null,
        fields: 'kept',
        stored: { agent_num: '1002', first_namee: 'Kofi', region: 'Ashanti' },
        moves: false,
      },
    ],
    [
      'refused is compared as text: "300.0" is not "300"',
      '1001',
      'pw',
      {
        reply: `300.0${SEP}`,
        toast: null,
        fields: 'kept',
        stored: { agent_num: '', first_namee: '', region: '' },
        moves: false,
      },
    ],
    [
      'a failed request',
      '1001',
      'pw',
      {
        reply: null,
        toast: ['failure', TEXTS.failed],
        fields: 'kept',
        stored: EARLIER,
        moves: false,
      },
    ],
    [
      'blank-only fields, sent as typed',
      '   ',
      ' ',
      {
        reply: `300${SEP}${SEP}${SEP}`,
        toast: ['failure', TEXTS.refused],
        fields: 'emptied',
        stored: { agent_num: '', first_namee: '', region: '' },
        moves: false,
      },
    ],
  ])('%s', async (_, username, password, outcome) => {
    await openLogin(EARLIER);
    // Compared after the move, to tell a replaced history entry from a pushed one.
    const history0 = history.length;
    // What the screen showed at each store write: the store comes before the status is acted on.
    const atWrites: Array<[unknown, string[]]> = [];
    // Bound before the spy takes its place; calling `store.set` from inside the mock would call
    // the mock again without end.
    const set = app.platform.store.set.bind(app.platform.store);
    vi.spyOn(app.platform.store, 'set').mockImplementation((key, value) => {
      atWrites.push([toast(), typed()]);
      set(key, value);
    });

    press(username, password);
    const [request] = signInRequests();
    expect(request?.url).toBe(`${BASE}${SIGN_IN}`);
    // The encoded text is compared, so the order counts: password first. Blanks are sent and not
    // trimmed: the blank-only row gives `password=+&username=+++`.
    expect(request?.body).toBe(
      new URLSearchParams([
        ['password', password],
        ['username', username],
      ]).toString(),
    );
    if (outcome.reply === null) app.platform.http.fail(SIGN_IN);
    else app.platform.http.reply(SIGN_IN, outcome.reply);
    await flush();

    expect(toast()).toEqual(outcome.toast);
    expect(typed()).toEqual(outcome.fields === 'kept' ? [username, password] : ['', '']);
    expect(identity()).toEqual(outcome.stored);
    // At each write no toast may show yet and the fields must be as typed. Where nothing is
    // written the loop checks nothing, and the comparison of `stored` above has to do.
    for (const seen of atWrites) expect(seen).toEqual([null, [username, password]]);

    // One millisecond short of the delay, then the last one: an accepted sign-in must move neither
    // early nor late, and the other outcomes must still be on the login screen.
    vi.advanceTimersByTime(MOVE_AFTER_SIGN_IN_MS - 1);
    expect(app.frame.current).toBe('login');
    vi.advanceTimersByTime(1);
    expect(app.frame.current).toBe(outcome.moves ? 'dashboard' : 'login');
    if (outcome.moves) {
      expect(location.hash).toBe('#/dashboard');
      // Home takes the place of the login entry, so the back key does not lead back to the form.
      expect(history.length).toBe(history0);
    }
  });

  test.each([
    ['the terminal number', '', 'pw'],
    ['the password', '1001', ''],
    ['both fields', '', ''],
  ])('with %s empty: the failure toast and no request', async (_, username, password) => {
    await openLogin();
    press(username, password);
    // There is no `flush` before this: the check on empty fields has to give its toast within the
    // click itself. What was typed stays, so a filled field need not be typed again.
    expect(toast()).toEqual(['failure', TEXTS.emptyField]);
    expect(signInRequests()).toHaveLength(0);
    expect(typed()).toEqual([username, password]);
  });

  test('the base address is read at the press, not when the screen opened', async () => {
    await openLogin();
    // Changed after the screen has opened, so an address remembered from the build would show up
    // in the URL.
    app.platform.store.set('domain_names', 'https://moved.test/');
    press('1001', 'pw');
    expect(signInRequests()[0]?.url).toBe(`https://moved.test/${SIGN_IN}`);
  });

  test('a press before the settings reply uses the stored address; after it, the new one', async () => {
    await openLogin();
    // This press goes out while the settings request is still open. The reply then stores its
    // first field as `domain_names`, and the second press reads it; the request already sent keeps
    // its old address.
    press('1001', 'pw');
    app.platform.http.reply(SETTINGS, `https://new.test/${SEP}0200${SEP}Kesu${SEP}https://v.test/`);
    await flush();
    press('1001', 'pw');
    expect(signInRequests().map((r) => r.url)).toEqual([
      `${BASE}${SIGN_IN}`,
      `https://new.test/${SIGN_IN}`,
    ]);
  });

  test('each press sends its own request; each accepted reply is handled on its own', async () => {
    await openLogin();
    press('1001', 'pw');
    press('1001', 'pw');
    // Both are open at once: the second press neither waits for the first nor cancels it.
    const [first, second] = signInRequests();
    expect(second).toBeDefined();
    first!.resolve({ ok: true, status: 200, text: `300${SEP}1${SEP}A${SEP}X` });
    await flush();
    expect(toast()).toEqual(['failure', TEXTS.refused]);
    vi.advanceTimersByTime(2000);
    // The later reply replaces the refusal's toast as well as its stored 1, A and X, and starts
    // the move that the refusal did not.
    second!.resolve({ ok: true, status: 200, text: `100${SEP}2${SEP}B${SEP}Y` });
    await flush();
    expect(toast()).toEqual(['success', TEXTS.signedIn]);
    expect(identity()).toEqual({ agent_num: '2', first_namee: 'B', region: 'Y' });
    vi.advanceTimersByTime(MOVE_AFTER_SIGN_IN_MS);
    expect(app.frame.current).toBe('dashboard');
  });

  test('the move does not wait for the toast held open under the pointer', async () => {
    await openLogin();
    press('1001', 'pw');
    app.platform.http.reply(SIGN_IN, `100${SEP}1001${SEP}Ama${SEP}Accra`);
    await flush();
    // The pointer holds the toast open, so a move that waited for the toast to close would not
    // come within the 5000 ms.
    app.screen().querySelector('.toast')!.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(MOVE_AFTER_SIGN_IN_MS);
    expect(app.frame.current).toBe('dashboard');
  });

  test('a reply after the screen has been left changes nothing', async () => {
    await openLogin(EARLIER);
    press('1001', 'pw');
    // Leaves while the sign-in is still open. Running the clock through the whole delay afterwards
    // shows that the accepted reply has not scheduled a move either.
    app.frame.navigate('index', 'replace');
    app.platform.http.reply(SIGN_IN, `100${SEP}1001${SEP}Ama${SEP}Accra`);
    await flush();
    vi.advanceTimersByTime(MOVE_AFTER_SIGN_IN_MS);
    expect(app.frame.current).toBe('index');
    expect(identity()).toEqual(EARLIER);
  });
});

describe('the load step: server settings', () => {
  // Listed in the order of the reply's fields 0 to 3. A key that was never stored gives undefined,
  // which tells a failed request from an empty reply.
  const settingsKeys = () => {
    const s = app.platform.store.snapshot();
    return [s.domain_names, s.customer_care_lines, s.compay_nnames, s.domain_names_virtual_account];
  };

  test('posts rolll=3 to the settings server once the screen has loaded', async () => {
    await openLogin();
    const requests = posts(SETTINGS);
    // The host is not the stored base address: this request does not depend on the value that its
    // own reply replaces.
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'https://settings.test/lottery_admin/pos/server_settings.php', 'rolll=3'],
    ]);
  });

  test.each([
    ['', ['', '', '', '']],
    ['A/', ['A/', '', '', '']],
    [`A/${SEP}B`, ['A/', 'B', '', '']],
    [`A/${SEP}B${SEP}C`, ['A/', 'B', 'C', '']],
    [`A/${SEP}B${SEP}C${SEP}D`, ['A/', 'B', 'C', 'D']],
    [`A/${SEP}B${SEP}C${SEP}D${SEP}E`, ['A/', 'B', 'C', 'D']],
    [`A/${SEP}${SEP} C ${SEP}D${SEP}E${SEP}F`, ['A/', '', ' C ', 'D']],
  ])('the reply %j stores fields 0 to 3', async (reply, expected) => {
    // The old values make an overwrite visible. An empty reply empties all four keys, the base
    // address included; ` C ` keeps its blanks, and fields after the fourth are dropped.
    await openLogin({ customer_care_lines: 'old', compay_nnames: 'old' });
    app.platform.http.reply(SETTINGS, reply);
    await flush();
    expect(settingsKeys()).toEqual(expected);
  });

  test('a failed settings request leaves the store as it was', async () => {
    await openLogin({ customer_care_lines: '0200' });
    app.platform.http.fail(SETTINGS);
    await flush();
    expect(settingsKeys()).toEqual([BASE, '0200', undefined, undefined]);
  });

  test('the reply that arrives last stays; one for a screen already left is dropped', async () => {
    await openLogin();
    app.platform.http.reply(SETTINGS, `https://one.test/${SEP}1${SEP}One${SEP}v1`);
    await flush();
    // Going to the same screen builds it anew, and each build sends its own settings request.
    app.frame.navigate('login', 'replace');
    await flush();
    // The first visit's request has been answered, so the one still open belongs to the second
    // visit, which the next navigation ends.
    const [stale] = posts(SETTINGS).filter((r) => !r.settled);
    app.frame.navigate('login', 'replace');
    await flush();
    const latest = posts(SETTINGS).at(-1)!;
    // Guards the test itself: had the third visit sent nothing, both names would stand for one
    // request and the order below would prove nothing.
    expect(latest).not.toBe(stale);
    latest.resolve({ ok: true, status: 200, text: `https://two.test/${SEP}2${SEP}Two${SEP}v2` });
    // Answered last on purpose: if it were stored, it would overwrite the values of the visit
    // still on screen.
    stale!.resolve({ ok: true, status: 200, text: `https://stale.test/${SEP}s${SEP}S${SEP}vs` });
    await flush();
    expect(settingsKeys()).toEqual(['https://two.test/', '2', 'Two', 'v2']);
  });
});
