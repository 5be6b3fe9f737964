/*
 * Tests changing the password from the settings screen, once with matching entries and once with
 * entries that differ. Each test signs in through the page, goes from the menu to settings and on
 * to the password form, and then asks the server directly through api which password it accepts.
 * That way the result rests on the server's answer as well as on the message shown.
 */
import type { Locator, Page } from '@playwright/test';
import { HttpFailure, expect, planningTitle, test, type Credentials } from './fixtures';
import {
  alertDialog,
  dismissAlert,
  loadingGone,
  loginScreen,
  openFromMenu,
  passwordScreen,
  screenshot,
  settingsScreen,
  type Texts,
} from './screens';

const VERSION = ' 0.1.06';
// Letters outside ASCII: the new credential must be built from the UTF-8 bytes as the first was.
const NEW_PASSWORD = 'Nova·Clau-2027 ñ';

/** Counts the password change requests the page sends from now on. */
function countChanges(page: Page): () => number {
  // The listener stays on the page, and the returned function reads the running count, so it can
  // be called at any later point.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/user/update/api/pass')) count++;
  });
  return () => count;
}

async function expectTapTarget(control: Locator): Promise<void> {
  // A control that is not visible has no box; its sizes are then undefined and the comparison
  // fails instead of passing unnoticed.
  const box = await control.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

async function openSettings(page: Page, t: Texts): Promise<void> {
  await openFromMenu(page, t, 'SETTINGS_TITLE');
  await expect(settingsScreen(page, t).title).toBeVisible();
  // Waits for the screen left behind to be hidden, so later steps do not act in the middle of the
  // transition.
  await expect(planningTitle(page, t)).toBeHidden();
}

async function openPasswordChange(page: Page, t: Texts): Promise<void> {
  await settingsScreen(page, t).changePassword.click();
  await expect(passwordScreen(page, t).title).toBeVisible();
  await expect(settingsScreen(page, t).title).toBeHidden();
}

/**
 * Turns a login into a number to compare: 200 if it succeeds, the server's status if it is
 * refused. Other errors are thrown on, so a broken connection is not mistaken for a refusal.
 */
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
    // Compares right edges: a row from 16 with a width of 358 ends at 374, so a value ending at
    // 358 leaves 16 and passes.
    expect(row.x + row.width - (value.x + value.width)).toBeLessThanOrEqual(20);
    for (const control of [settings.menuButton, settings.changePassword]) {
      await expectTapTarget(control);
    }
    await screenshot(page, testInfo, 'settings');

    await openPasswordChange(page, t);
    const change = passwordScreen(page, t);
    // The logo shows, left unread: the bar's title names the screen.
    await expect(change.screen.locator('img[src$="logo.png"][alt=""]')).toBeVisible();
    for (const control of [change.back, change.first, change.second, change.send]) {
      await expectTapTarget(control);
    }
    await screenshot(page, testInfo, 'password-change');

    await change.first.fill(NEW_PASSWORD);
    await change.second.fill(NEW_PASSWORD);
    await change.send.click();
    await expect(alertDialog(page)).toContainText(t('PASSWORD_CHANGED'));
    await loadingGone(page);
    await dismissAlert(page);
    // No back button is pressed; closing the message has to lead back to settings by itself.
    await expect(settings.title).toBeVisible();
    await expect(change.title).toBeHidden();

    const renewed: Credentials = { ...ownTechnician, password: NEW_PASSWORD };
    // Both directions matter: the old password must be refused and the new one accepted.
    expect(await loginStatus(api.login(ownTechnician))).toBe(401);
    expect(await loginStatus(api.login(renewed))).toBe(200);

    // The stored credential is the new one: a restart signs in without the login screen.
    await page.reload();
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(loginScreen(page, t).signIn).toHaveCount(0);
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
    // Counting starts before the form is sent, so an attempt made by the press cannot be missed.
    const changes = countChanges(page);
    const change = passwordScreen(page, t);
    await change.first.fill(NEW_PASSWORD);
    // Differs from the first entry only in case, so a comparison that ignored case would let it
    // through.
    await change.second.fill(NEW_PASSWORD.toUpperCase());
    await change.send.click();
    await expect(alertDialog(page)).toContainText(t('PASSWORD_NO_MATCH'));
    await dismissAlert(page);
    await expect(change.title).toBeVisible();
    await expect(change.first).toHaveValue(NEW_PASSWORD);
    await expect(change.second).toHaveValue(NEW_PASSWORD.toUpperCase());
    // Read after the alert has come and gone, when the press has been dealt with.
    expect(changes()).toBe(0);
    expect(await loginStatus(api.login(ownTechnician))).toBe(200);
  });
});
