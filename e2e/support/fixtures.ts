import { test as base, expect, type Page } from '@playwright/test';
import { latestCode } from './server';

let counter = 0;

/**
 * A fresh Russian mobile number per call: "9", the worker's index, then this
 * worker's own count. Each run starts a server with an empty database, so no
 * two calls of a run share a user or a resend interval.
 */
export function newPhoneDigits(): string {
  counter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? '0');
  if (worker > 999 || counter > 999_999) throw new Error('out of e2e phone numbers');
  return `9${String(worker).padStart(3, '0')}${String(counter).padStart(6, '0')}`;
}

export async function codeFromLog(phoneWithPrefix: string, logFile = process.env.E2E_SERVER_LOG): Promise<string> {
  if (!logFile) throw new Error('E2E_SERVER_LOG is not set: run through playwright.config.ts');
  for (let i = 0; i < 40; i++) {
    const code = latestCode(logFile, phoneWithPrefix);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no SMS code logged for ${phoneWithPrefix}`);
}

/** Walks the login screen: number, code from the server log, sign-in. */
export async function signIn(page: Page, digits = newPhoneDigits()): Promise<string> {
  await page.goto('/');
  await signInOnLoginScreen(page, digits);
  return digits;
}

/** From the login screen on display to home: the number, the code from the server's log, sign-in. */
export async function signInOnLoginScreen(page: Page, digits: string, logFile?: string): Promise<void> {
  await page.getByLabel('Номер телефона').fill(digits);
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await page.getByText(`Код отправлен на +7${digits}`).waitFor();
  const code = await codeFromLog(`+7${digits}`, logFile);
  await page.getByLabel('Код из SMS').fill(code);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Начать' }).waitFor({ timeout: 15_000 });
}

export const test = base;
export { expect };
