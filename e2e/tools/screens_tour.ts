// Walks the built app against a throwaway server and saves a phone-sized
// screenshot of every screen to e2e/.run/screens, for checking layouts by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { latestCode, repoRoot, startServer } from '../support/server';

const outDir = join(repoRoot, 'e2e', '.run', 'screens');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`saved ${name}.png`);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Номер телефона').waitFor();
    await shot(page, '01_login');
    const digits = '9990001122';
    await page.getByLabel('Номер телефона').fill(digits);
    await page.getByRole('button', { name: 'Отправить код' }).click();
    await page.getByText(`Код отправлен на +7${digits}`).waitFor();
    let code: string | null = null;
    for (let i = 0; i < 40 && code === null; i++) {
      code = latestCode(server.logFile, `+7${digits}`);
      if (code === null) await page.waitForTimeout(250);
    }
    await page.getByLabel('Код из SMS').fill(code ?? '');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Начать' }).waitFor({ timeout: 15_000 });
    await shot(page, '02_home');

    for (const [button, name] of [
      ['Начать', '03_photo'],
      ['Инструкция', '04_instructions'],
      ['История анализов', '05_history'],
      ['Лунный календарь садовода', '06_calendar'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await shot(page, name);
      await page.goBack();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
    }
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
