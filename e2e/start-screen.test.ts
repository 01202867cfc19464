import { expect, test } from 'vitest';
import { devOrigin, newAppPage, useChromium } from './harness.ts';

const browser = useChromium();

test('the start screen shows the logo and "Request Update"', async () => {
  const { page, pageErrors } = await newAppPage(browser());
  await page.goto(`${devOrigin()}/`);
  await page.waitForSelector('html[data-screen="index"]');
  expect(await page.locator('img.logo').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Request Update' }).count()).toBe(1);
  expect(pageErrors).toEqual([]);
});
