import type { Page } from '@playwright/test';
import { expect, planningTitle, test, visible } from './fixtures';

type Texts = (key: string) => string;

function detailTitle(page: Page, t: Texts) {
  return visible(page.locator('ion-title').filter({ hasText: t('DETAIL') }));
}

async function openFirstClaim(page: Page, t: Texts): Promise<void> {
  await visible(page.locator('.view-list')).click();
  await visible(page.locator('.day-list q-claim-row')).first().click();
  await expect(detailTitle(page, t)).toBeVisible();
}

test.describe('back in the browser', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn(page);
  });

  test("the browser's back and Escape pop a screen; on the root the back leaves the page", async ({
    page,
    t,
  }) => {
    // Even while the screen is still sliding in.
    await openFirstClaim(page, t);
    await page.goBack();
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(detailTitle(page, t)).toHaveCount(0);

    await openFirstClaim(page, t);
    await page.keyboard.press('Escape');
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(detailTitle(page, t)).toHaveCount(0);

    // Popped by its own back arrow, the screen takes its history entry with it.
    await openFirstClaim(page, t);
    await visible(page.locator('ion-back-button')).click();
    await expect(planningTitle(page, t)).toBeVisible();

    // Escape on the root closes the menu and stays.
    await visible(page.locator('ion-menu-button')).click();
    const menuEntry = visible(page.locator('.menu-entry')).first();
    await expect(menuEntry).toBeVisible();
    // A menu still sliding in is not open yet, and a press lets it finish.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }
          ).isOpen(),
        ),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(menuEntry).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(planningTitle(page, t)).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
