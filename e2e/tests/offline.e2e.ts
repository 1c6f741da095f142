import { CHECK_TOKEN_PATH } from '@veltrano/contract';
import type { Request } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

// What an installable app needs, checked here by hand (no Lighthouse offline): a manifest with
// the install fields, a service worker that controls the page, and a start with no network.
test('the installed app starts offline from its service worker, says the server is out of reach and opens home', async ({ page, context }) => {
  await signIn(page);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: 'VELTRANO', short_name: 'VELTRANO', display: 'standalone', start_url: '.' });
  const icons = (manifest!.icons as { sizes: string; type: string }[]).map((i) => `${i.sizes} ${i.type}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 image/png', '512x512 image/png']));

  // The first visit installs the worker, which takes this page at once (nothing older to replace).
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });

  // Requests the signed-in page started (its idle preloading of screens) may still be in flight
  // and fail once the network is cut; only the reloaded page's own requests count.
  const oldPage = new Set<Request>();
  const noteOld = (request: Request) => oldPage.add(request);
  page.on('request', noteOld);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) page.off('request', noteOld);
  });
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (!oldPage.has(request)) failed.push(new URL(request.url()).pathname);
  });
  await page.reload();

  await expect(page.getByText('Ошибка проверки токена. Пожалуйста, попробуйте позже.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
  // Every file of the app came from the worker; only the token check went to the absent network.
  expect([...new Set(failed)]).toEqual([CHECK_TOKEN_PATH]);
  const pictures = await page.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth));
  expect(pictures.every((w) => w > 0)).toBe(true);

  // The failed check kept the sign-in: back online, the next start opens the home screen too.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible({ timeout: 15_000 });
});
