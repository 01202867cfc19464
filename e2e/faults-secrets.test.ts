import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { dialogTitles, pastOverlay, toast, untilApp, waitForScreen } from './app.ts';
import { type FaultPage, openApp, storeOf, useCampaign, useCasePage } from './campaign.ts';
import { postsSettled } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import { openSession, SEPARATOR, settingsStore, signedInStore } from './signed-in.ts';
import { devOrigin, overrideReplies, requestLog } from './stack.ts';
import { recordWire, type Wire } from './wire.ts';

const devices = useCampaign();
const casePageOf = useCasePage(devices);

const DEMO_PASSWORD = 'kesu-demo-1001';
/** Characters that change under every encoding a leak could take. */
const WRONG_PASSWORD = 'Wr0ng pass&wörd=1/?#%';
const NEW_PASSWORD = 'N3w sécret+pass&=~';

/** A password as it could show up: as typed, percent-encoded, form-encoded. */
function forms(password: string): string[] {
  return [
    password,
    encodeURIComponent(password),
    new URLSearchParams({ p: password }).toString().slice(2),
  ];
}

/**
 * The backend is reached through a recorder, to show the passwords did travel, in bodies only;
 * the page's console is noted as a place they must never be.
 */
let wire: Wire;
const consoleLines: string[] = [];
const noteConsole = (message: { text(): string }) => consoleLines.push(message.text());
beforeEach(async () => {
  wire = await recordWire(devOrigin());
  consoleLines.length = 0;
  casePageOf().page.on('console', noteConsole);
});
afterEach(async () => {
  casePageOf().page.off('console', noteConsole);
  await wire.close();
});

/** Every place a password must never be: console, store, URLs, the dev stack's request log. */
async function places(app: FaultPage): Promise<Record<string, string>> {
  return {
    console: consoleLines.join('\n'),
    store: JSON.stringify(await storeOf(app)),
    'page URLs': [...app.navigations, app.page.url()].join('\n'),
    'request URLs': app.device
      .requests()
      .map((r) => r.url)
      .join('\n'),
    'request log': JSON.stringify(await requestLog()),
  };
}

/** The settings server names the recorder as the backend's base address. */
async function settingsThroughWire(): Promise<void> {
  const settings = settingsStore();
  await overrideReplies({
    endpoint: 'server_settings.php',
    status: 200,
    body: [
      wire.base,
      settings.customer_care_lines,
      settings.compay_nnames,
      settings.domain_names_virtual_account,
    ].join(SEPARATOR),
  });
}

const signIn = submitSignIn;

async function changePassword(page: Page, current: string): Promise<void> {
  await page.locator('input[name=Current_Password]').fill(current);
  await page.locator('input[name=New_Password]').fill(NEW_PASSWORD);
  await page.locator('input[name=Confirm_Password]').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Change Now' }).click();
}

const roads = [
  {
    name: 'a refused then an accepted sign-in, to the home screen',
    passwords: [WRONG_PASSWORD, DEMO_PASSWORD],
    async run(app: FaultPage) {
      const { page } = app;
      await settingsThroughWire();
      await openApp(app, 'login');
      await postsSettled(page, 1);
      await pastOverlay(page);
      await signIn(page, '1001', WRONG_PASSWORD);
      await toast(page, 'Invalid Terminal Number or Password!').waitFor();
      await signIn(page, '1001', DEMO_PASSWORD);
      await toast(page, 'Successfully Logged In').waitFor();
      await page.clock.runFor(5000);
      await waitForScreen(page, 'dashboard');
      expect(await storeOf(app)).toEqual({
        ...settingsStore(),
        domain_names: wire.base,
        agent_num: '1001',
        first_namee: 'Ama Serwaa Mensah',
        region: 'Greater Accra',
      });
    },
  },
  {
    name: 'a refused then an accepted password change, to the home screen',
    passwords: [WRONG_PASSWORD, DEMO_PASSWORD, NEW_PASSWORD],
    async run(app: FaultPage) {
      const { page } = app;
      await openSession();
      await openApp(app, 'password_change_from_start', {
        store: { ...signedInStore(), domain_names: wire.base },
      });
      await postsSettled(page, 2);
      await pastOverlay(page);
      await changePassword(page, WRONG_PASSWORD);
      await postsSettled(page, 3);
      expect(await dialogTitles(page)).toEqual(['Failed!']);
      await page.getByRole('button', { name: 'OK' }).click();
      await changePassword(page, DEMO_PASSWORD);
      await postsSettled(page, 4);
      expect(await dialogTitles(page)).toEqual(['successful!']);
      await page.clock.runFor(6000);
      await waitForScreen(page, 'dashboard');
      expect(await storeOf(app)).toEqual({ ...signedInStore(), domain_names: wire.base });
    },
  },
  {
    name: 'a sign-in, the idle timeout and the logout',
    passwords: [DEMO_PASSWORD],
    async run(app: FaultPage) {
      const { page } = app;
      await settingsThroughWire();
      await openApp(app, 'login');
      await postsSettled(page, 1);
      await pastOverlay(page);
      await signIn(page, '1001', DEMO_PASSWORD);
      await toast(page, 'Successfully Logged In').waitFor();
      await page.clock.runFor(5000);
      await waitForScreen(page, 'dashboard');
      await pastOverlay(page);
      await page.getByRole('button', { name: 'Change Password' }).click();
      await waitForScreen(page, 'password_change_from_start');
      await page.clock.runFor(660_000);
      await waitForScreen(page, 'logout');
      await untilApp(app.device, async () => Object.keys(await storeOf(app)).length === 0);
    },
  },
];

test.each(roads)('$name: no password in any trace', async (road) => {
  const app = casePageOf();
  await road.run(app);
  const bodies = wire.bodies;

  for (const password of road.passwords) {
    // The password did travel, form-encoded in a request body...
    expect(bodies.some((body) => body.includes(forms(password)[2]!))).toBe(true);
    // ...and nowhere else.
    for (const [place, text] of Object.entries(await places(app))) {
      for (const form of forms(password)) {
        expect(text.includes(form), `${JSON.stringify(form)} in the ${place}`).toBe(false);
      }
    }
  }
});
