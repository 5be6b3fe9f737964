import type { Locator, Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { HttpFailure, expect, planningTitle, test, visible, type Credentials } from './fixtures';

type Texts = (key: string) => string;

const VERSION = ' 0.1.06';
// Letters outside ASCII: the new credential must be built from the UTF-8 bytes as the first was.
const NEW_PASSWORD = 'Nova·Clau-2027 ñ';

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The page transition settles before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

function title(page: Page, t: Texts, key: string): Locator {
  return visible(page.locator('ion-title').filter({ hasText: t(key) }));
}

function alert(page: Page): Locator {
  return visible(page.getByRole('alertdialog'));
}

function settingsScreen(page: Page, t: Texts) {
  const screen = page.locator('page-settings').filter({ visible: true });
  return {
    title: title(page, t, 'SETTINGS_TITLE'),
    menuButton: screen.getByRole('button', { name: t('MENU') }),
    version: screen.locator('ion-item.version'),
    changePassword: screen.getByRole('button', { name: t('CHANGE_PASSWORD') }),
  };
}

function passwordScreen(page: Page, t: Texts) {
  const screen = page.locator('page-password-set').filter({ visible: true });
  return {
    title: title(page, t, 'CHANGE_PASSWORD'),
    back: screen.getByRole('button', { name: t('BACK_BUTTON_TEXT') }),
    first: screen.getByLabel(t('CURRENT_PWD'), { exact: true }),
    second: screen.getByLabel(t('NEW_PWD'), { exact: true }),
    send: screen.getByRole('button', { name: t('CHANGE_PASSWORD') }),
  };
}

/** Counts the password change requests the page sends from now on. */
function countChanges(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/user/update/api/pass')) count++;
  });
  return () => count;
}

async function expectTapTarget(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

async function openSettings(page: Page, t: Texts): Promise<void> {
  await visible(page.locator('ion-menu-button')).click();
  // Fully slid in before its entries are tapped.
  await expect(page.locator('ion-menu .menu-inner')).toBeInViewport({ ratio: 1 });
  await page
    .locator('ion-menu')
    .getByRole('button', { name: t('SETTINGS_TITLE') })
    .click();
  await expect(settingsScreen(page, t).title).toBeVisible();
  await expect(planningTitle(page, t)).toBeHidden();
}

async function openPasswordChange(page: Page, t: Texts): Promise<void> {
  await settingsScreen(page, t).changePassword.click();
  await expect(passwordScreen(page, t).title).toBeVisible();
  await expect(settingsScreen(page, t).title).toBeHidden();
}

async function dismissAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

async function loginStatus(login: Promise<unknown>): Promise<number> {
  try {
    await login;
    return 200;
  } catch (error) {
    if (error instanceof HttpFailure) return error.status;
    throw error;
  }
}

test.describe('account settings', () => {
  test('a new password from the settings screen: the server takes it and the next start signs in with it', async ({
    page,
    t,
    api,
    signIn,
    ownTechnician,
  }, testInfo) => {
    await signIn(page, ownTechnician);
    await openSettings(page, t);
    const settings = settingsScreen(page, t);
    await expect(settings.version.getByText(t('VERSION'), { exact: true })).toBeVisible();
    const version = settings.version.getByText(VERSION, { exact: true });
    await expect(version).toBeVisible();
    // The version ends where its row ends.
    await expect(version).toHaveCSS('text-align', 'end');
    const row = (await settings.version.boundingBox())!;
    const value = (await version.boundingBox())!;
    expect(row.x + row.width - (value.x + value.width)).toBeLessThanOrEqual(20);
    for (const control of [settings.menuButton, settings.changePassword]) {
      await expectTapTarget(control);
    }
    await screenshot(page, testInfo, 'settings');

    await openPasswordChange(page, t);
    const change = passwordScreen(page, t);
    await expect(visible(page.getByRole('img', { name: 'Quorvane' }))).toBeVisible();
    for (const control of [change.back, change.first, change.second, change.send]) {
      await expectTapTarget(control);
    }
    await screenshot(page, testInfo, 'password-change');

    await change.first.fill(NEW_PASSWORD);
    await change.second.fill(NEW_PASSWORD);
    await change.send.click();
    await expect(alert(page)).toContainText(t('PASSWORD_CHANGED'));
    await expect(visible(page.locator('ion-loading'))).toHaveCount(0);
    await dismissAlert(page);
    await expect(settings.title).toBeVisible();
    await expect(change.title).toBeHidden();

    const renewed: Credentials = { ...ownTechnician, password: NEW_PASSWORD };
    expect(await loginStatus(api.login(ownTechnician))).toBe(401);
    expect(await loginStatus(api.login(renewed))).toBe(200);

    // The stored credential is the new one: a restart signs in without the login screen.
    await page.reload();
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(visible(page.getByRole('button', { name: t('LOGIN_BUTTON') }))).toHaveCount(0);
  });

  test('entries that differ: PASSWORD_NO_MATCH, nothing sent, both entries kept', async ({
    page,
    t,
    api,
    signIn,
    ownTechnician,
  }) => {
    await signIn(page, ownTechnician);
    await openSettings(page, t);
    await openPasswordChange(page, t);
    const changes = countChanges(page);
    const change = passwordScreen(page, t);
    await change.first.fill(NEW_PASSWORD);
    await change.second.fill(NEW_PASSWORD.toUpperCase());
    await change.send.click();
    await expect(alert(page)).toContainText(t('PASSWORD_NO_MATCH'));
    await dismissAlert(page);
    await expect(change.title).toBeVisible();
    await expect(change.first).toHaveValue(NEW_PASSWORD);
    await expect(change.second).toHaveValue(NEW_PASSWORD.toUpperCase());
    expect(changes()).toBe(0);
    expect(await loginStatus(api.login(ownTechnician))).toBe(200);
  });
});
