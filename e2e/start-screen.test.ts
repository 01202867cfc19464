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
  // aside; in the Android shell the Capacitor adapter's modules, from the device (and the icon a
  // desktop Chromium asks for on its own, before the app names one, where it plays the WebView).
  const beforeBoot = await page.evaluate(() => {
    const bootedAt = (window as { bootedAt?: number } & Window).bootedAt ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < bootedAt)
      .map((entry) => entry.name);
  });
  if (device.platform === 'browser') expect(beforeBoot).toEqual([]);
  else {
    const own = beforeBoot.filter((url) => !/\/assets\/[\w-]+\.js$|\/favicon\.ico$/.test(url));
    expect(own).toEqual([]);
  }
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  // Named once the start screen has been painted, so it loads after boot: a PNG that is there.
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=icon]');
    return link && { type: link.type, ok: (await fetch(link.href)).ok, href: link.href };
  });
  expect(icon).toMatchObject({ type: 'image/png', ok: true });
  expect(icon?.href).toMatch(/\/icons\/favicon-32\.png$/);
  await page.getByRole('button', { name: 'Request Update' }).click();
  await page.waitForSelector('html[data-screen="check_updates"]');
  expect(device.pageErrors()).toEqual([]);
});
