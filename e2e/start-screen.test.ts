/*
 * Checks in a real page what the start screen shows, and that the app boots without fetching more
 * than it should. Each test opens a device before it opens the app on it, which leaves room to
 * install a script in between.
 */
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

test('it boots on the page alone, and once booted its button leads to the update screen', async () => {
  const device = await devices.open();
  const { page } = device;
  // Has to be registered before the app is opened: an init script runs only in documents loaded
  // later, ahead of their own scripts, so the observer is in place when the attribute appears.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (!document.documentElement.hasAttribute('data-booted')) return;
      observer.disconnect();
      (window as { bootedAt?: number } & Window).bootedAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-booted'] });
  });
  await device.open();
  await page.waitForSelector('html[data-booted]', { state: 'attached' });
  // Whatever the page fetched before it had booted: in the browser nothing, the page itself
  // aside; in the Android shell the Capacitor adapter's modules, from the device.
  const beforeBoot = await page.evaluate(() => {
    // Both times are milliseconds from the page's time origin: with a boot at 150, an entry
    // started at 120 is listed and one at 180 is not.
    const bootedAt = (window as { bootedAt?: number } & Window).bootedAt ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < bootedAt)
      .map((entry) => entry.name);
  });
  if (device.platform === 'browser') expect(beforeBoot).toEqual([]);
  else expect(beforeBoot.filter((url) => !/\/assets\/[\w-]+\.js$/.test(url))).toEqual([]);
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  await page.getByRole('button', { name: 'Request Update' }).click();
  await page.waitForSelector('html[data-screen="check_updates"]');
  expect(device.pageErrors()).toEqual([]);
});
