import { describe, expect, test } from 'vitest';
import { dialogTitles, pastOverlay, screenName, waitForScreen } from './app.ts';
import {
  type FaultPage,
  openApp,
  REPLY_FAULTS,
  replying,
  shortenedStore,
  storeOf,
  storeSeen,
  useCampaign,
  useCasePage,
} from './campaign.ts';
import { postsSettled, postsStarted } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import {
  blankedStore,
  SEPARATOR,
  SESSION_OPEN,
  type StoreValues,
  settingsStore,
  signedInStore,
} from './signed-in.ts';
import { overrideReplies } from './stack.ts';

const devices = useCampaign();

const S = SEPARATOR;
/** A status code with blanks, tabs or line breaks around it. */
const spaced = (code: string) => [
  ` ${code}`,
  `${code} `,
  `\t${code}`,
  `${code}\n`,
  `\r\n${code}\r\n`,
];

const SIGN_IN_TOASTS: Record<string, string> = {
  '100': 'Successfully Logged In',
  '200': 'You have not been approved to use this system',
  '300': 'Invalid Terminal Number or Password!',
};

/**
 * A sign-in form that serves case after case while the clock stands still: the move an accepted
 * reply schedules never comes, and the form stays usable meanwhile (as it must).
 */
function useSignInForm() {
  const casePageOf = useCasePage(devices);
  let posts = 0;
  let loaded = false;
  return {
    /** The form, with every toast so far marked as earlier. */
    async ready(): Promise<FaultPage> {
      const app = casePageOf();
      if (!loaded) {
        await openApp(app, 'login');
        await postsSettled(app.page, 1);
        await pastOverlay(app.page);
        posts = 1;
        loaded = true;
      }
      await app.page.evaluate(() => {
        for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.dataset.earlier = '';
      });
      return app;
    },
    /** Signs agent 1001 in; resolves the number of posts of the form once this one is done. */
    async press(app: FaultPage): Promise<number> {
      await submitSignIn(app.page);
      return ++posts;
    },
    /** The toasts shown since `ready`. */
    newToasts: (app: FaultPage) => app.page.locator('.toast:not([data-earlier])').allTextContents(),
    /** The toast showing `text` since `ready`, once it shows. */
    newToast: (app: FaultPage, text: string) =>
      app.page.locator('.toast:not([data-earlier])').filter({ hasText: text }).waitFor(),
    /** The next case loads the form afresh. */
    reload() {
      loaded = false;
    },
  };
}

/** The store after a sign-in reply of `reply` over `before`. */
function signedInWith(before: StoreValues, reply: string): StoreValues {
  const fields = reply.split(S);
  // Stored whatever the status, a missing field as the empty text.
  return {
    ...before,
    agent_num: fields[1] ?? '',
    first_namee: fields[2] ?? '',
    region: fields[3] ?? '',
  };
}

describe('sign-in', () => {
  const form = useSignInForm();
  const replies = [...spaced('100'), ...spaced('200'), ...spaced('300')].map((code) =>
    replying(`${code}${S}1001${S}Ama Serwaa${S}Accra`),
  );
  test.each([...REPLY_FAULTS, ...replies])('$name', async (fault) => {
    // Time passes in this case: no move left over from an earlier one may come due in it.
    if ('never' in fault.seen) form.reload();
    const app = await form.ready();
    const { page } = app;
    const before = await storeOf(app);
    await fault.arm('login_check_app_member.php');
    const posts = await form.press(app);

    if ('failed' in fault.seen) {
      await form.newToast(app, 'Connectivity issues...');
      expect(await form.newToasts(app)).toEqual(['Connectivity issues...']);
      expect(await page.locator('input[name=username]').inputValue()).toBe('1001');
      expect(await storeOf(app)).toEqual(before);
    } else if ('never' in fault.seen) {
      await postsStarted(page, posts);
      // No reply within 30 s is a failure like a network error.
      await page.clock.runFor(29_999);
      expect(await form.newToasts(app)).toEqual([]);
      await page.clock.runFor(1);
      await form.newToast(app, 'Connectivity issues...');
      expect(await screenName(page)).toBe('login');
      expect(await storeOf(app)).toEqual(before);
      form.reload();
    } else {
      await postsSettled(page, posts);
      expect(await storeSeen(app)).toEqual(shortenedStore(signedInWith(before, fault.seen.reply)));
      const expected = SIGN_IN_TOASTS[fault.seen.reply.split(S)[0] ?? ''];
      expect(await form.newToasts(app)).toEqual(expected ? [expected] : []);
    }
  });
});

describe('sign-in reply with a separator inserted at every position', () => {
  const form = useSignInForm();
  const base = `100${S}7${S}A B${S}R`;
  const cases = Array.from({ length: base.length + 1 }, (_, at) => ({
    at,
    reply: base.slice(0, at) + S + base.slice(at),
  }));

  test.each(cases)('at $at', async ({ reply }) => {
    const app = await form.ready();
    const { page } = app;
    await overrideReplies({ endpoint: 'login_check_app_member.php', status: 200, body: reply });
    await postsSettled(page, await form.press(app));
    expect(await storeOf(app)).toEqual(signedInWith(settingsStore(), reply));
    const expected = SIGN_IN_TOASTS[reply.split(S)[0] ?? ''];
    expect(await form.newToasts(app)).toEqual(expected ? [expected] : []);
  });
});

/** Opens the password change screen for agent 1001 and waits for its load step's two requests. */
async function openPasswordChange(app: FaultPage): Promise<FaultPage> {
  await openApp(app, 'password_change_from_start', { store: signedInStore() });
  await postsStarted(app.page, 2);
  return app;
}

describe('password change', () => {
  const casePageOf = useCasePage(devices);
  const replies: Array<[string, string | null]> = [
    ...spaced('100').map((r): [string, string] => [r, 'successful!']),
    ...spaced('200').map((r): [string, string] => [r, 'Failed!']),
    ...spaced('300').map((r): [string, string] => [r, 'Failed!']),
    ['100.0', 'successful!'],
    ['1 00', null],
    ['100 100', null],
    [`100${S}`, null],
  ];
  const cases = [
    ...REPLY_FAULTS.map((fault) => ({ fault, title: null as string | null })),
    ...replies.map(([text, title]) => ({ fault: replying(text), title })),
  ].map((c) => ({ ...c, name: c.fault.name }));

  test.each(cases)('$name', async ({ fault, title }) => {
    await overrideReplies(SESSION_OPEN);
    const app = await openPasswordChange(casePageOf());
    const { page } = app;
    await postsSettled(page, 2);
    await pastOverlay(page);
    await fault.arm('change_password_pos.php', [SESSION_OPEN]);
    await page.locator('input[name=Current_Password]').fill('kesu-demo-1001');
    await page.locator('input[name=New_Password]').fill('n3w-Pass');
    await page.locator('input[name=Confirm_Password]').fill('n3w-Pass');
    await page.getByRole('button', { name: 'Change Now' }).click();

    if ('never' in fault.seen) {
      await postsStarted(page, 3);
      await page.clock.runFor(60_000);
    } else {
      await postsSettled(page, 3);
    }
    // Only 100, 200 and 300, read as numbers, show anything.
    expect(await dialogTitles(page)).toEqual(title ? [title] : []);
    expect(await screenName(page)).toBe('password_change_from_start');
    expect(await page.locator('input[name=New_Password]').inputValue()).toBe('n3w-Pass');
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});

describe('logout', () => {
  const casePageOf = useCasePage(devices);
  const replies = [...spaced('100'), '100', 'OK'].map(replying);
  test.each([...REPLY_FAULTS, ...replies])('$name', async (fault) => {
    await fault.arm('login_check_logout_session.php');
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'logout', { store: signedInStore() });
    if ('never' in fault.seen) {
      await postsStarted(page, 1);
      await page.clock.runFor(60_000);
    } else {
      await postsSettled(page, 1);
    }
    if (!('reply' in fault.seen)) {
      expect(await screenName(page)).toBe('logout');
      expect(await storeOf(app)).toEqual(signedInStore());
    } else if (fault.seen.reply === '100') {
      expect(await screenName(page)).toBe('logout');
      expect(await storeOf(app)).toEqual({});
    } else {
      await waitForScreen(page, 'index');
      expect(await storeOf(app)).toEqual(blankedStore());
    }
  });
});

describe('session check of the signed-in frame', () => {
  const casePageOf = useCasePage(devices);
  const replies = [...spaced('100'), '100'].map(replying);
  test.each([...REPLY_FAULTS, ...replies])('$name', async (fault) => {
    await fault.arm('login_check_logout.php');
    const app = await openPasswordChange(casePageOf());
    const { page } = app;
    if ('never' in fault.seen) {
      await postsSettled(page, 1);
      await page.clock.runFor(60_000);
    } else {
      await postsSettled(page, 2);
      await page.clock.runFor(1000);
    }
    // Only a reply of exactly "100" keeps the agent here; a failure is ignored.
    const stays = !('reply' in fault.seen) || fault.seen.reply === '100';
    expect(await screenName(page)).toBe(stays ? 'password_change_from_start' : 'index');
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});

describe('balance request of the signed-in frame', () => {
  const casePageOf = useCasePage(devices);
  test.each(REPLY_FAULTS)('$name', async (fault) => {
    await fault.arm('topupsbalance.php', [SESSION_OPEN]);
    const app = await openPasswordChange(casePageOf());
    const { page } = app;
    if ('never' in fault.seen) {
      await postsSettled(page, 1);
      // No reply within 30 s is a failure: the server-down screen comes 1000 ms later.
      await page.clock.runFor(30_999);
      expect(await screenName(page)).toBe('password_change_from_start');
      await page.clock.runFor(1);
      expect(await screenName(page)).toBe('error-page-bal-check');
    } else {
      await postsSettled(page, 2);
      await page.clock.runFor(999);
      expect(await screenName(page)).toBe('password_change_from_start');
      await page.clock.runFor(1);
      // Any reply counts as the server being up; a failure leads to the server-down screen.
      expect(await screenName(page)).toBe(
        'failed' in fault.seen ? 'error-page-bal-check' : 'password_change_from_start',
      );
    }
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});

describe('probe of the server-down screen', () => {
  const casePageOf = useCasePage(devices);
  test.each(REPLY_FAULTS)('$name', async (fault) => {
    // The home screen it recovers to checks the session too.
    await fault.arm('topupsbalance.php', [SESSION_OPEN]);
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'error-page-bal-check', { store: signedInStore() });
    await page.clock.runFor(1000);
    if ('never' in fault.seen) {
      await postsStarted(page, 1);
      await page.clock.runFor(5000);
      expect(await screenName(page)).toBe('error-page-bal-check');
    } else {
      await postsSettled(page, 1);
      // Whatever the reply says, an answer is recovery; a failure waits for the next tick.
      expect(await screenName(page)).toBe(
        'failed' in fault.seen ? 'error-page-bal-check' : 'dashboard',
      );
      if (!('failed' in fault.seen)) {
        // The home screen's balance request gets the same answer, again recovery: it stays.
        await postsSettled(page, 3);
        await page.clock.runFor(1000);
        expect(await screenName(page)).toBe('dashboard');
      }
    }
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});
