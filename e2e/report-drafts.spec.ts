import type { CDPSession, Page } from '@playwright/test';
import { encodePng } from '../server/src/photos/photo-data';
import { expect, test, type Credentials, type E2eServer, type Row } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { keptNames } from './kept-entries';
import {
  addFromGallery,
  alertDialog,
  detailScreen,
  dismissAlert,
  loadingGone,
  loginScreen,
  menu,
  openClaimTasks,
  openMenu,
  planningScreen,
  reportScreen,
  screenshot,
  scrollToEnd,
  toast,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';

const PASSWORD = 'Informe·Pendent-2026';
const TASK = 'Reparar la canonada';

function picture(name: string, shade: number) {
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(32, 24, (x, y) => [shade, x * 5, y * 8]),
  };
}

/** A picture of noise, which no encoding makes much smaller (1.4 MB), as large as a gallery pick gets. */
function noisyPicture(name: string, seed: number) {
  let state = seed;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24;
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(NOISY_WIDTH, 600, () => [next(), next(), next()]),
  };
}
const NOISY_WIDTH = 800;

/**
 * Gives the page's origin a quota of `bytes`, as a phone whose storage is all but full: the app's
 * own files and a typed report fit, a photo does not. Set before the origin's first page opens,
 * since the browser lets a database spend the room it found free for a while before it looks
 * again. `undefined` gives the origin the browser's own quota back.
 */
async function limitStorage(cdp: CDPSession, origin: string, bytes?: number): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}
const NEARLY_FULL = 2_500_000;

/** A technician of the test's own with today's claim and one open task holding one stored photo. */
async function ownWork(server: E2eServer) {
  const username = `esborrany-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const credentials: Credentials = { username, password: PASSWORD };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: TASK, priority: 1 }, photos: 1 },
  ]);
  return { credentials, claimNid: work.claim.nid, taskNid: work.tasks[0].nid };
}

/** From the planning screen: today's claim, its tasks, the task. */
async function openTask(page: Page, t: Texts): Promise<void> {
  await openClaimTasks(page, t);
  await openTaskFromDetail(page, t);
}

/** The claim detail screen is showing: the task again. */
async function openTaskFromDetail(page: Page, t: Texts): Promise<void> {
  await detailScreen(page, t).task(TASK).click();
  await expect(reportScreen(page, t).heading(TASK)).toBeVisible();
}

/** Names of the drafts the page keeps, sealed. */
const keptDrafts = (page: Page) => keptNames(page, 'report-draft/');

/**
 * What is typed now is kept: the screen got past its look for a kept draft, which it makes before
 * anything is kept. With nothing offered by then, nothing is.
 */
async function expectNoOffer(page: Page, t: Texts): Promise<void> {
  const r = reportScreen(page, t);
  if (!(await r.done.isChecked())) await r.done.click();
  await r.field(t('DESCRIPTION')).fill('Sense esborrany');
  await expect.poll(() => keptDrafts(page)).toHaveLength(1);
  await expect(alertDialog(page)).toHaveCount(0);
}

/** From the planning: sign-out from the menu, which asks about what is kept unsent. */
async function signOutAsked(page: Page, t: Texts): Promise<void> {
  await openMenu(page, t);
  await menu(page, t).entry('LOGOUT').click();
  await expect(alertDialog(page)).toBeVisible();
}

test.describe('an unsent report', () => {
  test('survives leaving and a reload, and once restored goes to the server exactly once with its photos', async ({
    page,
    server,
    signIn,
    api,
    t,
  }, testInfo) => {
    const { credentials, claimNid, taskNid } = await ownWork(server);
    await signIn(page, credentials);
    await openTask(page, t);
    const r = reportScreen(page, t);
    const description = r.field(t('DESCRIPTION'));
    const hours = r.field(t('HOURS'));
    const km = r.field('Km');
    await r.done.click();
    await description.fill('Canviat el tram de canonada; pendent de pintar.');
    await hours.fill('3,5');
    await km.fill('22');
    await r.deletes.first().click();
    await expect(r.photos).toHaveCount(0);
    await addFromGallery(page, t, [picture('abans.png', 30), picture('despres.png', 220)]);
    await expect(r.photos).toHaveCount(2);
    await loadingGone(page);

    // A send that gets no reply now waits in the outbox instead: leaving is what keeps a draft.
    await r.back.click();
    await expect(r.screen).toHaveCount(0);
    await expect.poll(() => keptDrafts(page)).toHaveLength(1);

    await page.reload();
    await expect(planningScreen(page, t).menuButton).toBeVisible();
    await openTask(page, t);
    await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND'));
    await screenshot(page, testInfo, 'report-draft-offer-after-reload');
    await alertDialog(page)
      .getByRole('button', { name: t('DRAFT_RESTORE') })
      .click();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(description).toHaveValue('Canviat el tram de canonada; pendent de pintar.');
    await expect(hours).toHaveValue('3,5');
    await expect(km).toHaveValue('22');
    await expect(r.photos).toHaveCount(2);
    // The picked photos come back from their own data, not from the picker's addresses of before.
    for (const thumb of await r.photos.locator('img').all()) {
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
    }
    await scrollToEnd(r.content);
    await screenshot(page, testInfo, 'report-draft-restored');

    await r.notify.click();
    await expect(toast(page, t('DATA_SAVED'))).toHaveCount(1);
    await expect(r.screen).toHaveCount(0);
    await expect.poll(() => keptDrafts(page)).toEqual([]);

    const session = await api.login(credentials);
    const stored = (await api.task(session, claimNid)).find((row: Row) => row['nid'] === taskNid)!;
    expect(stored).toMatchObject({
      field_tasques_status_value: 'no_complete',
      field_tasques_descripcio_final_value: 'Canviat el tram de canonada; pendent de pintar.',
    });
    expect(Number(stored['field_tasques_hores_value'])).toBe(3.5);
    // The stored photo went and the two picked ones came, once each: one report, not two.
    const photos = stored['imgs'] as string[];
    expect(photos).toHaveLength(2);
    for (const entry of photos) {
      const reply = await fetch(`${server.url}${entry.slice(entry.indexOf('www') + 3)}`);
      expect(reply.headers.get('content-type')).toBe('image/png');
    }

    // Sent: opening the task again offers nothing.
    await openTaskFromDetail(page, t);
    await expect(description).toHaveValue('Canviat el tram de canonada; pendent de pintar.');
    await expectNoOffer(page, t);
  });

  test.describe('on a phone whose storage is full', () => {
    const DESCRIPTION = 'Canviada la clau de pas; falta segellar la junta.';
    const PICTURES = [1, 2, 3].map((n) => noisyPicture(`foto-${n}.png`, n));

    /** On a nearly full phone, the report is typed and kept; the photos then find no room. */
    async function photosFindNoRoom(
      page: Page,
      t: Texts,
      signIn: (page: Page, credentials: Credentials) => Promise<void>,
      server: E2eServer,
    ): Promise<CDPSession> {
      const { credentials } = await ownWork(server);
      const cdp = await page.context().newCDPSession(page);
      await limitStorage(cdp, new URL(server.url).origin, NEARLY_FULL);
      await signIn(page, credentials);
      await openTask(page, t);
      const r = reportScreen(page, t);
      await r.done.click();
      await r.field(t('DESCRIPTION')).fill(DESCRIPTION);
      await expect.poll(() => keptDrafts(page)).toHaveLength(1);
      await addFromGallery(page, t, PICTURES);
      await expect(r.photos).toHaveCount(4);
      await expect(alertDialog(page)).toContainText(t('STORAGE_FULL'));
      return cdp;
    }

    test('he is told at once; once there is room again, leaving keeps the text and every photo', async ({
      page,
      server,
      signIn,
      t,
    }, testInfo) => {
      const cdp = await photosFindNoRoom(page, t, signIn, server);
      await loadingGone(page);
      await screenshot(page, testInfo, 'report-storage-full');
      await dismissAlert(page);
      // Told once: every later write that finds no room says nothing more.
      const r = reportScreen(page, t);
      await r.field(t('HOURS')).fill('2');
      await expect(alertDialog(page)).toHaveCount(0);

      await limitStorage(cdp, new URL(server.url).origin);
      await r.back.click();
      await expect(r.screen).toHaveCount(0);
      await openTaskFromDetail(page, t);
      await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND'));
      await expect(alertDialog(page)).not.toContainText(t('DRAFT_FOUND_PARTIAL'));
      await alertDialog(page)
        .getByRole('button', { name: t('DRAFT_RESTORE') })
        .click();
      await expect(r.field(t('DESCRIPTION'))).toHaveValue(DESCRIPTION);
      await expect(r.field(t('HOURS'))).toHaveValue('2');
      await expect(r.photos).toHaveCount(4);
      // The three picked ones, from their own data: not one of them left out.
      const widths = await Promise.all(
        (await r.photos.locator('img').all()).map((img) =>
          img.evaluate((element: HTMLImageElement) => element.naturalWidth),
        ),
      );
      expect(widths.filter((width) => width === NOISY_WIDTH)).toHaveLength(3);
    });

    test('leaving while it stays full: what was kept is offered back as partial, never as the whole report', async ({
      page,
      server,
      signIn,
      t,
    }, testInfo) => {
      await photosFindNoRoom(page, t, signIn, server);
      await dismissAlert(page);
      const r = reportScreen(page, t);
      await r.back.click();
      await expect(r.screen).toHaveCount(0);

      await openTaskFromDetail(page, t);
      await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND_PARTIAL'));
      await screenshot(page, testInfo, 'report-draft-offer-partial');
      await alertDialog(page)
        .getByRole('button', { name: t('DRAFT_RESTORE') })
        .click();
      await expect(r.field(t('DESCRIPTION'))).toHaveValue(DESCRIPTION);
      await expect(r.photos).toHaveCount(1);
    });
  });

  for (const locale of ['ca-ES', 'es-ES', 'en-GB']) {
    test.describe(locale, () => {
      test.use({ locale });

      test('is offered when the task opens again; sign-out names it and keeps it, unless he deletes it', async ({
        page,
        server,
        signIn,
        t,
      }, testInfo) => {
        const language = locale.slice(0, 2);
        const { credentials } = await ownWork(server);
        await signIn(page, credentials);
        await openTask(page, t);
        const r = reportScreen(page, t);
        const description = r.field(t('DESCRIPTION'));
        await r.done.click();
        await description.fill('Falta la peça');
        await r.back.click();
        await openTaskFromDetail(page, t);
        await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND'));
        await screenshot(page, testInfo, `report-draft-offer-${language}`);
        await alertDialog(page)
          .getByRole('button', { name: t('DRAFT_DISCARD') })
          .click();
        await expect(description).toHaveCount(0);
        await r.done.click();
        await description.fill('Falta la peça de recanvi');
        await r.back.click();
        // Written as the screen goes; a reload at that very moment would cut the write short.
        await expect.poll(() => keptDrafts(page)).toHaveLength(1);

        await page.reload();
        await expect(planningScreen(page, t).claims).toHaveCount(1);
        await signOutAsked(page, t);
        await expect(alertDialog(page)).toContainText(
          t('LOGOUT_KEPT_DRAFTS_ONE').replace('{{count}}', '1'),
        );
        await screenshot(page, testInfo, `logout-drafts-${language}`);
        await alertDialog(page)
          .getByRole('button', { name: t('LOGOUT_KEEP') })
          .click();
        await expect(loginScreen(page, t).username).toBeVisible();

        // Kept for him: offered again once he is back.
        await signIn(page, credentials);
        await openTask(page, t);
        await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND'));
        await alertDialog(page)
          .getByRole('button', { name: t('DRAFT_RESTORE') })
          .click();
        await expect(description).toHaveValue('Falta la peça de recanvi');
        await r.back.click();
        await expect(r.screen).toHaveCount(0);

        await detailScreen(page, t).back.click();
        await signOutAsked(page, t);
        await alertDialog(page)
          .getByRole('button', { name: t('LOGOUT_DELETE') })
          .click();
        await expect(loginScreen(page, t).username).toBeVisible();
        expect(await keptDrafts(page)).toEqual([]);

        await signIn(page, credentials);
        await openTask(page, t);
        await expect(description).toHaveCount(0);
        await expectNoOffer(page, t);
      });
    });
  }
});
