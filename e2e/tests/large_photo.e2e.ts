import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { largeLeafJpeg } from '../support/leaf';

/**
 * The top of the result screen's "Болезнь: …" line in every frame of the next 2.5 s, from the frame
 * it first shows in. Sent as text: the runner's compiled functions carry helpers the page lacks.
 */
function diseaseLineTops(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const tops = [];
    const start = performance.now();
    const look = () => {
      const screens = [...document.querySelectorAll('[data-screen-id]')].filter((el) => getComputedStyle(el).display !== 'none');
      const top = screens[screens.length - 1];
      const line = top && top.querySelector('h1')?.textContent === 'Результат анализа'
        ? [...top.querySelectorAll('p')].find((p) => p.textContent.startsWith('Болезнь: '))
        : undefined;
      if (line) tops.push(line.getBoundingClientRect().top);
      if (performance.now() - start > 2500) resolve(tops);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
}

// Phone cameras give 3–6 MB at 12 megapixels; the server takes uploads up to 15 MiB.
for (const { title, noise, quality, min, max } of [
  { title: '5 MB', noise: 24, quality: 92, min: 4.8e6, max: 5.6e6 },
  { title: '15 MB', noise: 95, quality: 100, min: 15e6, max: 15 * 1024 * 1024 },
]) {
  test(`a ${title} 12-megapixel camera photo reaches its result and reopens from the history`, async ({ page }) => {
    test.setTimeout(150_000);
    const photo = await largeLeafJpeg(noise, quality);
    expect(photo.length).toBeGreaterThan(min);
    expect(photo.length).toBeLessThan(max);

    // A phone's storage reads a picked file slower than this machine does: a second here, every time.
    await page.addInitScript(`{
      const read = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = function () { return new Promise((r) => setTimeout(r, 1000)).then(() => read.call(this)); };
    }`);
    await signIn(page);
    await page.getByRole('button', { name: 'Начать' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    // Tapped while the picked file is still being read: that photo is the one analysed.
    await page.getByRole('button', { name: 'Анализировать' }).click();

    // A notice of the photo screen in place of the result fails the test at once, with its text.
    const result = page.getByRole('heading', { name: 'Результат анализа' });
    const notice = page.getByRole('alert').filter({ hasText: /^(Пожалуйста|Ошибка)/ });
    await expect(result.or(notice)).toBeVisible({ timeout: 60_000 });
    expect(await notice.allTextContents()).toEqual([]);
    await expect(result).toBeVisible();
    await expect(page.getByText(/^Болезнь: .+/)).toBeVisible();
    const picture = page.getByRole('img', { name: 'Фото растения' });
    await expect(picture).toBeVisible();
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4032);
    const disease = (await page.getByText(/^Болезнь: .+/).textContent())!.replace(/^Болезнь: /, '');

    await page.getByText('Назад', { exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'История анализов' }).click();
    const card = page.getByRole('list', { name: 'История анализов' }).getByRole('button').filter({ hasText: disease });
    // The history lists previews; the record opened from it shows its whole stored copy once that has arrived.
    const naturalWidth = (img: HTMLImageElement) => img.naturalWidth;
    await expect.poll(() => card.locator('img').evaluate(naturalWidth)).toBe(256);
    const tops = diseaseLineTops(page);
    await card.click();
    await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible();
    await expect(page.getByText(`Болезнь: ${disease}`)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Фото растения' })).toBeVisible();
    await expect.poll(() => page.getByRole('img', { name: 'Фото растения' }).evaluate(naturalWidth)).toBe(1280);
    // The photo's box was there before the photo: the text under it never moved.
    const seen = await tops;
    expect(seen.length).toBeGreaterThan(10);
    expect(Math.max(...seen) - Math.min(...seen)).toBeLessThan(1);
    expect(await page.getByRole('img', { name: 'Фото растения' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
}
