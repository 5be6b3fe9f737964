import type { Page } from '@playwright/test';
import { expect, planningTitle, test } from './fixtures';
import { detailScreen, menu, planningScreen, type Texts } from './screens';

async function openFirstClaim(page: Page, t: Texts): Promise<void> {
  const planning = planningScreen(page, t);
  await planning.listView.click();
  await planning.claims.first().click();
  await expect(detailScreen(page, t).title).toBeVisible();
}

test.describe('back in the browser', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn(page);
  });

  test("the browser's back and Escape pop a screen; on the root the back leaves the page", async ({
    page,
    t,
  }) => {
    const detailTitle = detailScreen(page, t).title;
    // Even while the screen is still sliding in.
    await openFirstClaim(page, t);
    await page.goBack();
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(detailTitle).toHaveCount(0);

    await openFirstClaim(page, t);
    await page.keyboard.press('Escape');
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(detailTitle).toHaveCount(0);

    // Popped by its own back arrow, the screen takes its history entry with it.
    await openFirstClaim(page, t);
    await detailScreen(page, t).back.click();
    await expect(planningTitle(page, t)).toBeVisible();

    // Escape on the root closes the menu and stays.
    await planningScreen(page, t).menuButton.click();
    const menuEntry = menu(page, t).entry('PLANIFICATION');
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
