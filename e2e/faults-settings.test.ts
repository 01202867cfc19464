import { describe, expect, test } from 'vitest';
import { toastTexts } from './app.ts';
import {
  answer,
  type Fault,
  openApp,
  REPLY_FAULTS,
  shortenedStore,
  storeOf,
  storeSeen,
  TEN_MB,
  useCampaign,
  useCasePage,
} from './campaign.ts';
import { runPlatform } from './device/index.ts';
import { postsSettled, postsStarted } from './posts.ts';
import { SEPARATOR, type StoreValues, signedInStore } from './signed-in.ts';
import { devOrigin } from './stack.ts';

const devices = useCampaign();

const SETTINGS_KEYS = [
  'domain_names',
  'customer_care_lines',
  'compay_nnames',
  'domain_names_virtual_account',
] as const;

/** A settings reply of `count` fields, "" for none; the fifth and sixth are not the app's. */
function reply(count: number): string {
  const fields = [
    `${devOrigin()}/backend/`,
    '0302 000 222',
    'Other Lotto Ltd',
    `${devOrigin()}/other-virtual/`,
    'a fifth field',
    'a sixth field',
  ];
  return fields.slice(0, count).join(SEPARATOR);
}

describe('server settings, the sign-in form’s load step', () => {
  const casePageOf = useCasePage(devices);

  // Fields are built at run time: the dev stack's origin is only known then.
  const counts: Fault[] = [0, 1, 2, 3, 4, 5, 6].map((count) => ({
    name: `a reply of ${count} field${count === 1 ? '' : 's'}`,
    arm: (endpoint, others) => answer(reply(count))(endpoint, others),
    seen: { reply: '' },
  }));

  test.each([...counts, ...REPLY_FAULTS])('$name', async (fault) => {
    const app = casePageOf();
    const { page } = app;
    // Values of an earlier run, which a failed request must leave alone.
    const earlier = { ...signedInStore(), domain_names: `${devOrigin()}/earlier/` };
    await fault.arm('server_settings.php');
    await openApp(app, 'login', { store: earlier });

    if ('never' in fault.seen) {
      await postsStarted(page, 1);
      await page.clock.runFor(10 * 60_000);
    } else {
      await postsSettled(page, 1);
    }
    if (!('reply' in fault.seen)) {
      expect(await storeOf(app)).toEqual(earlier);
    } else {
      const count = counts.indexOf(fault);
      const text = count >= 0 ? reply(count) : fault.seen.reply;
      const fields = text.split(SEPARATOR);
      // All four keys are written, a missing field as the empty text; later fields are ignored.
      const expected: StoreValues = { ...earlier };
      for (const [i, key] of SETTINGS_KEYS.entries()) {
        const value = fields[i] ?? '';
        // A value past the browser's storage quota cannot be kept: the key goes, nothing stale
        // stays. Android's preferences have no such quota.
        if (value.length >= TEN_MB && runPlatform() === 'browser') delete expected[key];
        else expected[key] = value;
      }
      expect(await storeSeen(app)).toEqual(shortenedStore(expected));
    }
    expect(await toastTexts(page)).toEqual([]);
  });
});
