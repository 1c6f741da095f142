import { expect, signIn, test } from '../support/fixtures';
import { largeLeafJpeg } from '../support/leaf';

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

    await signIn(page);
    await page.getByRole('button', { name: 'Начать' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    // A large file takes a moment to be read; analysing before it is there asks for a photo.
    await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
    await page.getByRole('button', { name: 'Анализировать' }).click();

    await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/^Болезнь: .+/)).toBeVisible();
    const picture = page.getByRole('img', { name: 'Фото растения' });
    await expect(picture).toBeVisible();
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4032);
    const disease = (await page.getByText(/^Болезнь: .+/).textContent())!.replace(/^Болезнь: /, '');

    await page.getByText('Назад', { exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'История анализов' }).click();
    const card = page.getByRole('list', { name: 'История анализов' }).getByRole('button').filter({ hasText: disease });
    await card.click();
    await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible();
    await expect(page.getByText(`Болезнь: ${disease}`)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Фото растения' })).toBeVisible();
  });
}
