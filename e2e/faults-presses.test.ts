import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  dialogTitles,
  logLine,
  pastOverlay,
  screenName,
  toastTexts,
  untilApp,
  waitForScreen,
} from './app.ts';
import {
  type FaultPage,
  openApp,
  requestsOf,
  storeOf,
  useCampaign,
  useCasePage,
} from './campaign.ts';
import { postCounts, postsSettled } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import { blankedStore, SESSION_OPEN, settingsStore, signedInStore } from './signed-in.ts';
import { heldRequests, overrideReplies, requestLog, transportFault } from './stack.ts';

const devices = useCampaign();
const casePageOf = useCasePage(devices);

beforeEach(async () => {
  await overrideReplies(SESSION_OPEN);
});

const PRESSES = [2, 3];

/** Screens the app moved to since it was loaded, by the hash of each history step. */
const moves = (app: FaultPage) => app.navigations.map((url) => new URL(url).hash);

/** Holds every request to the endpoint `file` at the backend until `release`. */
async function hold(app: FaultPage, file: string) {
  await transportFault(file, 'hold');
  return {
    /** Waits until `count` requests are held. */
    async until(count: number) {
      await untilApp(app.device, async () => (await heldRequests(file)) === count);
    },
    async release() {
      await transportFault(file, 'none');
    },
  };
}

const backendCalls = async (endpoint: string) =>
  (await requestLog()).filter((r) => r.endpoint === endpoint).length;

const ACCEPTED = { endpoint: 'change_password_pos.php', status: 200, body: '100' };

/** Counts the password change dialogs the page shows from now on, closed ones included. */
const countDialogs = (page: Page) =>
  page.evaluate(() => {
    const counter = window as unknown as { kesuDialogs: number };
    counter.kesuDialogs = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLDialogElement && node.matches('.notice-dialog'))
            counter.kesuDialogs++;
    }).observe(document.body, { childList: true, subtree: true });
  });
const dialogsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { kesuDialogs: number }).kesuDialogs);

async function fillPasswords(page: Page, current: string): Promise<void> {
  await page.locator('input[name=Current_Password]').fill(current);
  await page.locator('input[name=New_Password]').fill('n3w-Pass');
  await page.locator('input[name=Confirm_Password]').fill('n3w-Pass');
}

async function openPasswordChange(app: FaultPage): Promise<void> {
  await openApp(app, 'password_change_from_start', { store: signedInStore() });
  await postsSettled(app.page, 2);
  await pastOverlay(app.page);
}

describe.each(PRESSES)('%i presses in a row', (presses) => {
  test('"Request Update" opens one update screen and runs one flow', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'index', { store: signedInStore() });
    await pastOverlay(page);
    const from = app.device.log().length;
    await page.getByRole('button', { name: 'Request Update' }).click({ clickCount: presses });
    await logLine(app.device, (l) => l.text === 'APK opened successfully', from);
    expect(moves(app)).toEqual(['#/check_updates']);
    const packageRequests = requestsOf(app)
      .filter((r) => r.url.endsWith('/pos/dizizu/kesu_mobile_app.apk'))
      .map((r) => r.method);
    expect(packageRequests).toEqual(['HEAD', 'GET']);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('sign-in submit: each press its own request, one move to the home screen', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'login');
    await postsSettled(page, 1);
    await pastOverlay(page);
    const signIns = await hold(app, 'login_check_app_member.php');
    await submitSignIn(page, undefined, undefined, presses);
    await signIns.until(presses);
    await signIns.release();
    await postsSettled(page, 1 + presses);

    expect(await backendCalls('login_check_app_member.php')).toBe(presses);
    expect(await toastTexts(page)).toEqual(['Successfully Logged In']);
    await page.clock.runFor(5000);
    await waitForScreen(page, 'dashboard');
    // Each accepted reply scheduled a move; the first ended the form and the others with it.
    expect(moves(app)).toEqual(['#/dashboard']);
    expect(await storeOf(app)).toEqual({
      ...settingsStore(),
      agent_num: '1001',
      first_namee: 'Ama Serwaa Mensah',
      region: 'Greater Accra',
    });
  });

  test('"Change Now": each press its own request and its own dialog, each ending the one before', async () => {
    const app = casePageOf();
    const { page } = app;
    await openPasswordChange(app);
    const changes = await hold(app, 'change_password_pos.php');
    await fillPasswords(page, 'not-the-password');
    await countDialogs(page);
    await page.getByRole('button', { name: 'Change Now' }).click({ clickCount: presses });
    await changes.until(presses);
    await changes.release();
    await postsSettled(page, 2 + presses);

    expect(await backendCalls('change_password_pos.php')).toBe(presses);
    expect(await dialogsShown(page)).toBe(presses);
    // One at a time: a dialog never lies over another.
    expect(await dialogTitles(page)).toEqual(['Failed!']);
    await page.clock.runFor(6000);
    expect(await dialogTitles(page)).toEqual([]);
    expect(await screenName(page)).toBe('password_change_from_start');
    expect(moves(app)).toEqual([]);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('dialog "OK" closes once and moves to the home screen once', async () => {
    const app = casePageOf();
    const { page } = app;
    await openPasswordChange(app);
    await overrideReplies(SESSION_OPEN, ACCEPTED);
    await fillPasswords(page, 'kesu-demo-1001');
    await page.getByRole('button', { name: 'Change Now' }).click();
    await postsSettled(page, 3);
    expect(await dialogTitles(page)).toEqual(['successful!']);

    await page
      .locator('dialog[open]')
      .getByRole('button', { name: 'OK' })
      .click({ clickCount: presses });
    await waitForScreen(page, 'dashboard');
    await page.clock.runFor(6000);
    expect(moves(app)).toEqual(['#/dashboard']);
    expect(await dialogTitles(page)).toEqual([]);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('accepted changes in a row: the second dialog ends the first, and the home screen comes once', async () => {
    const app = casePageOf();
    const { page } = app;
    await openPasswordChange(app);
    await overrideReplies(SESSION_OPEN, ACCEPTED);
    await fillPasswords(page, 'kesu-demo-1001');
    await page.getByRole('button', { name: 'Change Now' }).click({ clickCount: presses });
    await postsSettled(page, 2 + presses);
    // The first success dialog's close action ran when the second came: the later ones' screen
    // had ended with it, so their dialogs never showed.
    await waitForScreen(page, 'dashboard');
    await page.clock.runFor(6000);
    expect(moves(app)).toEqual(['#/dashboard']);
    expect(await dialogTitles(page)).toEqual([]);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('home screen "Change Password" opens one password change screen', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'dashboard', { store: signedInStore() });
    // The home screen's own balance request and session check.
    await postsSettled(page, 2);
    await pastOverlay(page);
    await page.getByRole('button', { name: 'Change Password' }).click({ clickCount: presses });
    await waitForScreen(page, 'password_change_from_start');
    await postsSettled(page, 4);
    expect(moves(app)).toEqual(['#/password_change_from_start']);
    // One load step of the password change screen: two requests more.
    expect((await postCounts(page)).started).toBe(4);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('home screen "Logout" ends the session once', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'dashboard', { store: signedInStore() });
    await postsSettled(page, 2);
    await pastOverlay(page);
    await page.getByRole('button', { name: 'Logout' }).click({ clickCount: presses });
    await postsSettled(page, 3);
    // The backend knows no open session here: the five keys are blanked, back to the start.
    await waitForScreen(page, 'index');
    expect(moves(app)).toEqual(['#/logout', '#/index']);
    expect(await backendCalls('login_check_logout_session.php')).toBe(1);
    expect(await storeOf(app)).toEqual(blankedStore());
  });

  test('connectivity notices hide at the first tap', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'index', { store: signedInStore() });
    await pastOverlay(page);
    for (const [offline, text] of [
      [true, 'No Internet Connection'],
      [false, 'Connected to Internet'],
    ] as const) {
      await app.device.setNetwork(!offline);
      await page.clock.runFor(600);
      const notice = page.getByRole('button', { name: text });
      await notice.click({ clickCount: presses });
      expect(await notice.isVisible()).toBe(false);
    }
    expect(await screenName(page)).toBe('index');
    expect(moves(app)).toEqual([]);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('idle warning "Stay signed in" keeps the screen', async () => {
    const app = casePageOf();
    const { page } = app;
    await openPasswordChange(app);
    await page.clock.runFor(600_000 - 950);
    const stay = page.getByRole('button', { name: 'Stay signed in' });
    await stay.click({ clickCount: presses });
    expect(await stay.isVisible()).toBe(false);
    // The idle time counts from the presses again.
    await page.clock.runFor(599_000);
    expect(await screenName(page)).toBe('password_change_from_start');
    expect(moves(app)).toEqual([]);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('idle warning "Logout" leaves once and ends the session once', async () => {
    const app = casePageOf();
    const { page } = app;
    await openPasswordChange(app);
    await page.clock.runFor(600_000 - 950);
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Logout' })
      .click({ clickCount: presses });
    await waitForScreen(page, 'index');
    expect(moves(app)).toEqual(['#/logout', '#/index']);
    expect(await backendCalls('login_check_logout_session.php')).toBe(1);
    expect(await storeOf(app)).toEqual(blankedStore());
  });
});
