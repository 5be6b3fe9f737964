import type { Page } from '@playwright/test';
import type { Texts } from '../e2e/screens';

/**
 * Signs in through the login screen and opens today's claim, under the grid, on its tasks: where
 * the report benchmarks begin. Resolves with the claim screen.
 */
export async function openTodaysTasks(
  page: Page,
  t: Texts,
  url: string,
  credential: { username: string; password: string },
) {
  await page.goto(url);
  const field = (key: string) => page.getByLabel(t(key), { exact: true }).filter({ visible: true });
  await field('USERNAME').fill(credential.username);
  await field('PASSWORD').fill(credential.password);
  await page
    .getByRole('button', { name: t('LOGIN_BUTTON') })
    .filter({ visible: true })
    .click();
  await page.locator('.day-claims q-claim-row').filter({ visible: true }).first().click();
  const detail = page.locator('page-detail').filter({ visible: true });
  await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
  return detail;
}
