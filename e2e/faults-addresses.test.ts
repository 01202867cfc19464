import { describe, expect, test } from 'vitest';
import { dialogTitles, pastOverlay, screenName, toast, toastTexts } from './app.ts';
import { type FaultPage, fetches, openApp, storeOf, useCampaign, useCasePage } from './campaign.ts';
import { postsSettled } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import { SEPARATOR, type StoreValues, settingsStore, signedInStore } from './signed-in.ts';
import { devOrigin, overrideReplies } from './stack.ts';

const devices = useCampaign();

interface BaseAddress {
  name: string;
  /** The stored base address; absent when undefined. */
  value: () => string | undefined;
  /**
   * Where a request for `file` goes when the address is one the app may use (on the loopback,
   * where nothing answers at that path); undefined when the app must refuse it unsent.
   */
  sentTo?: (file: string) => string;
}

const ADDRESSES: BaseAddress[] = [
  { name: 'absent', value: () => undefined },
  { name: 'empty', value: () => '' },
  { name: 'relative', value: () => 'backend/' },
  { name: 'javascript:', value: () => 'javascript:alert(1)//' },
  { name: 'file:', value: () => 'file:///sdcard/backend/' },
  // Fetched, it would answer "100" itself and sign anyone in, no backend asked.
  {
    name: 'data:',
    value: () => `data:text/plain,100${encodeURIComponent(SEPARATOR).replaceAll('_', '%5F')}1001,`,
  },
  { name: 'http: to a public host', value: () => 'http://example.invalid/backend/' },
  { name: 'a fragment', value: () => `${devOrigin()}/backend/#` },
  {
    name: 'a blank in the host',
    value: () => `${devOrigin().replace('127.0.0.1', '127.0.0.1 ')}/backend/`,
  },
  { name: 'a leading blank', value: () => ` ${devOrigin()}/backend/` },
  // The address rule takes these as they are: the app puts nothing between address and file.
  {
    name: 'blanks in the path',
    value: () => `${devOrigin()}/back end/`,
    sentTo: (file) => `${devOrigin()}/back%20end/${file}`,
  },
  {
    name: 'no trailing "/"',
    value: () => `${devOrigin()}/backend`,
    sentTo: (file) => `${devOrigin()}/backend${file}`,
  },
];

/** The store with `domain_names` set to the case's value, or without it. */
function withAddress(values: StoreValues, address: BaseAddress): StoreValues {
  const { domain_names: _, ...rest } = values;
  const value = address.value();
  return value === undefined ? rest : { ...rest, domain_names: value };
}

/** The fetch requests of the page from `from` on: none for a refused address. */
function requestsSince(app: FaultPage, from: number): string[] {
  return fetches(app)
    .slice(from)
    .map((r) => r.url);
}

describe('sign-in', () => {
  const casePageOf = useCasePage(devices);
  test.each(ADDRESSES)('$name base address', async (address) => {
    const app = casePageOf();
    const { page } = app;
    // The road in: the settings server names the base address (absent: its request fails).
    const value = address.value();
    const settings = withAddress(settingsStore(), address);
    await overrideReplies(
      value === undefined
        ? { endpoint: 'server_settings.php', status: 500, body: 'Error' }
        : {
            endpoint: 'server_settings.php',
            status: 200,
            body: [
              value,
              settings.customer_care_lines,
              settings.compay_nnames,
              settings.domain_names_virtual_account,
            ].join(SEPARATOR),
          },
    );
    await openApp(app, 'login');
    await postsSettled(page, 1);
    expect(await storeOf(app)).toEqual(value === undefined ? {} : settings);
    await pastOverlay(page);

    const before = fetches(app).length;
    await submitSignIn(page);
    await toast(page, 'Connectivity issues...').waitFor();

    expect(await toastTexts(page)).toEqual(['Connectivity issues...']);
    expect(requestsSince(app, before)).toEqual(
      address.sentTo ? [address.sentTo('login_check_app_member.php')] : [],
    );
    expect(await storeOf(app)).toEqual(value === undefined ? {} : settings);
  });
});

describe('password change, its load step and the server-down screen', () => {
  const casePageOf = useCasePage(devices);
  test.each(ADDRESSES)('$name base address', async (address) => {
    const app = casePageOf();
    const { page } = app;
    const store = withAddress(signedInStore(), address);
    await openApp(app, 'password_change_from_start', { store });
    // Refused requests fail at once; sent ones once their answer is in.
    if (address.sentTo) await postsSettled(page, 2);
    await pastOverlay(page);
    await page.locator('input[name=Current_Password]').fill('kesu-demo-1001');
    await page.locator('input[name=New_Password]').fill('n3w-Pass');
    await page.locator('input[name=Confirm_Password]').fill('n3w-Pass');
    await page.getByRole('button', { name: 'Change Now' }).click();
    // Every request fails: the balance request's failure leads to the server-down screen.
    await page.clock.runFor(50);
    expect(await screenName(page)).toBe('error-page-bal-check');
    // Its probes fail on every tick and it stays.
    await page.clock.runFor(3000);
    if (address.sentTo) await postsSettled(page, 6);
    expect(await screenName(page)).toBe('error-page-bal-check');
    expect(await dialogTitles(page)).toEqual([]);

    const sent = address.sentTo;
    expect(requestsSince(app, 0)).toEqual(
      sent
        ? [
            sent('topupsbalance.php'),
            sent('login_check_logout.php'),
            sent('change_password_pos.php'),
            sent('topupsbalance.php'),
            sent('topupsbalance.php'),
            sent('topupsbalance.php'),
          ]
        : [],
    );
    expect(await storeOf(app)).toEqual(store);
  });
});

describe('logout', () => {
  const casePageOf = useCasePage(devices);
  test.each(ADDRESSES)('$name base address', async (address) => {
    const app = casePageOf();
    const { page } = app;
    const store = withAddress(signedInStore(), address);
    await openApp(app, 'logout', { store });
    if (address.sentTo) await postsSettled(page, 1);
    await page.clock.runFor(10_000);
    // A failed logout changes nothing and stays on the empty screen.
    expect(await screenName(page)).toBe('logout');
    expect(requestsSince(app, 0)).toEqual(
      address.sentTo ? [address.sentTo('login_check_logout_session.php')] : [],
    );
    expect(await storeOf(app)).toEqual(store);
  });
});
