// The connectivity monitor in real Chromium, over the browser network adapter, with the browser
// switched offline and online again.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { ConnectivityHarness } from '../harness/server_harness';

type HarnessWindow = Window & { rimoHarness: { connectivity: ConnectivityHarness } };

/**
 * The monitor itself stays in the page; only its number comes back, because evaluate returns
 * serialized values.
 */
const start = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).rimoHarness.connectivity.start());
/**
 * The number is passed as an argument since the callback runs in the browser and cannot see the
 * test's variables.
 */
const state = (page: Page, id: number) =>
  page.evaluate((n) => (window as unknown as HarnessWindow).rimoHarness.connectivity.state(n), id);
const isConnected = (page: Page, id: number) =>
  page.evaluate(
    (n) => (window as unknown as HarnessWindow).rimoHarness.connectivity.isConnected(n),
    id,
  );
const dispose = (page: Page, id: number) =>
  page.evaluate(
    (n) => (window as unknown as HarnessWindow).rimoHarness.connectivity.dispose(n),
    id,
  );

test('follows the browser offline and online, and is silent once disposed', async ({
  page,
  context,
  harnessServer,
}) => {
  await page.goto(harnessServer.url);
  await expect(page.locator('#harness')).toHaveText('ready');

  const monitor = await start(page);
  expect(await isConnected(page, monitor)).toBe(true);

  await context.setOffline(true);
  // Polled because the browser's event arrives on its own time. The list holds only false: being
  // online at the start is not delivered as a value, though isConnected reports it.
  await expect.poll(() => state(page, monitor)).toEqual({ values: [false], done: 0 });
  expect(await isConnected(page, monitor)).toBe(false);

  await context.setOffline(false);
  await expect.poll(() => state(page, monitor)).toEqual({ values: [false, true], done: 0 });
  expect(await isConnected(page, monitor)).toBe(true);

  await dispose(page, monitor);
  // Disposing ends the stream once and adds no value; this is the state the last check must find
  // unchanged.
  expect(await state(page, monitor)).toEqual({ values: [false, true], done: 1 });

  // A second, live monitor hears the same browser event: once it has, the disposed one would have too.
  const witness = await start(page);
  // The witness started while online, so this change is the first value it receives.
  await context.setOffline(true);
  await expect.poll(() => state(page, witness)).toEqual({ values: [false], done: 0 });
  expect(await state(page, monitor)).toEqual({ values: [false, true], done: 1 });
  await context.setOffline(false);
});
