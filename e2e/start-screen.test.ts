import { expect, test } from 'vitest';
import { useDevice } from './device/use-device.ts';

const devices = useDevice();

test('the start screen shows the logo and "Request Update"', async () => {
  const device = await devices.open();
  const { page } = device;
  await device.open();
  await page.waitForSelector('html[data-screen="index"]');
  expect(await page.locator('img.logo').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Request Update' }).count()).toBe(1);
});
