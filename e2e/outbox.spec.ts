import { createHash } from 'node:crypto';
import type { Page, TestInfo } from '@playwright/test';
import { encodePng } from '../server/src/photos/photo-data';
import { expect, test, type Api, type Credentials, type E2eServer, type Row } from './fixtures';
import { axeFindings, smallTargets } from './axe';
import { SCRYPT_LOG_N } from './global-setup';
import { keepUnreadable, keptNames } from './kept-entries';
import { withOwnServer } from './own-server';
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
  outboxScreen,
  planningScreen,
  planningTitle,
  reportScreen,
  screenshot,
  textPattern,
  toast,
  typeSignIn,
  type Texts,
} from './screens';
import { addClaimWork, addTechnician, reassignTask, setTaskStatus } from './server-data';

const PASSWORD = 'Informe·Enviat-2026';
const TASK = 'Canviar el termo';
const DESCRIPTION = 'Termo nou de 80 l instal·lat i provat.';
const UPDATE_PATH = '**/api_v2/update_tasques';

function picture(name: string, shade: number) {
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(32, 24, (x, y) => [shade, x * 5, y * 8]),
  };
}

/** A technician of the test's own with today's claim and one open task holding one stored photo. */
async function ownWork(server: E2eServer, prefix: string) {
  const username = `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const credentials: Credentials = { username, password: PASSWORD };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: TASK, priority: 1 }, photos: 1 },
  ]);
  return { credentials, claimNid: work.claim.nid, taskNid: work.tasks[0].nid };
}

/** His own work, signed in, with the task's report open from the claim's list. */
async function openOwnReport(
  page: Page,
  server: E2eServer,
  signIn: (page: Page, credentials: Credentials) => Promise<void>,
  t: Texts,
  prefix: string,
) {
  const work = await ownWork(server, prefix);
  await signIn(page, work.credentials);
  await openClaimTasks(page, t);
  const detail = detailScreen(page, t);
  await detail.task(TASK).click();
  return { ...work, detail };
}

/** The names of the reports that wait to be sent, as the page keeps them. */
const waitingReports = (page: Page) => keptNames(page, 'report-outbox/');

/** On the report screen: done, the description, two new photos, then "NOTIFY". */
async function reportWithTwoPhotos(page: Page, t: Texts): Promise<void> {
  const r = reportScreen(page, t);
  await r.done.click();
  await r.field(t('DESCRIPTION')).fill(DESCRIPTION);
  await r.field(t('HOURS')).fill('2');
  await addFromGallery(page, t, [picture('abans.png', 40), picture('despres.png', 200)]);
  await expect(r.photos).toHaveCount(3);
  await loadingGone(page);
  await r.notify.click();
}

/** The task as the server holds it, read straight from the server. */
async function storedTask(api: Api, credentials: Credentials, claimNid: number, nid: number) {
  const session = await api.login(credentials);
  return (await api.task(session, claimNid)).find((row: Row) => row['nid'] === nid)!;
}

/** A picture for the record, and nothing WCAG 2.2 AA rules out: names, contrast, 44 px targets. */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await screenshot(page, testInfo, name);
  const failing = [...(await axeFindings(page, name)).failing, ...(await smallTargets(page, name))];
  expect(failing, JSON.stringify(failing, null, 2)).toEqual([]);
}

/** A dictionary text with its `{{status}}` filled in. */
function withStatus(text: string, status: number): string {
  return text.replace('{{status}}', String(status));
}

/** The text of "OUTBOX_NOT_SENT" and the outbox's line after it, as the toast shows them. */
function queuedToast(page: Page, t: Texts) {
  return toast(page, t('OUTBOX_NOT_SENT')).filter({ hasText: t('OUTBOX_WHEN_BACK') });
}

test('a lost reply: the server stores the report, the app never hears it, and its retry sends nothing twice', async ({
  page,
  server,
  signIn,
  api,
  t,
}) => {
  test.setTimeout(120_000);
  const { credentials, claimNid, taskNid } = await ownWork(server, 'resposta');
  await signIn(page, credentials);
  await openClaimTasks(page, t);
  await detailScreen(page, t).task(TASK).click();

  // The report reaches the server and is committed; only its reply is lost on the way back.
  let reached = 0;
  await page.route(UPDATE_PATH, async (route) => {
    reached++;
    if (reached > 1) return route.continue();
    const reply = await route.fetch();
    expect(reply.status()).toBe(200);
    await route.abort('failed');
  });
  await reportWithTwoPhotos(page, t);
  await expect(queuedToast(page, t)).toBeVisible();
  await expect(reportScreen(page, t).screen).toHaveCount(0);

  // The next reply (the task list's, or the connection's probe) is the connection back; the
  // outbox then reads the task and finds everything there.
  await expect.poll(() => waitingReports(page), { timeout: 60_000 }).toEqual([]);
  await expect(detailScreen(page, t).taskRow(TASK)).not.toContainText(t('OUTBOX_WAITING'));
  const stored = await storedTask(api, credentials, claimNid, taskNid);
  expect(stored['field_tasques_status_value']).toBe('no_complete');
  expect(stored['field_tasques_descripcio_final_value']).toBe(DESCRIPTION);
  // The stored one and the two new ones, once each; and no second report went at all.
  expect(stored['imgs']).toHaveLength(3);
  expect(reached).toBe(1);
});

test('a correction written without signal lands, though its status and description were already stored', async ({
  page,
  server,
  signIn,
  api,
  t,
}) => {
  test.setTimeout(120_000);
  const { credentials, claimNid, taskNid, detail } = await openOwnReport(
    page,
    server,
    signIn,
    t,
    'correccio',
  );
  const r = reportScreen(page, t);
  await r.done.click();
  await r.field(t('DESCRIPTION')).fill(DESCRIPTION);
  await r.field(t('HOURS')).fill('2,5');
  await r.field('Km').fill('14');
  await r.notify.click();
  await expect(toast(page, t('DATA_SAVED'))).toBeVisible();
  await expect(r.screen).toHaveCount(0);

  // Only the amounts change; the status and the description stay what the server holds.
  await detail.task(TASK).click();
  await expect(r.field(t('HOURS'))).toHaveValue('2,5');
  await page.context().setOffline(true);
  await r.field(t('HOURS')).fill('4');
  await r.field('Km').fill('30');
  await r.notify.click();
  await expect(queuedToast(page, t)).toBeVisible();
  await expect(r.screen).toHaveCount(0);
  await page.context().setOffline(false);

  await expect.poll(() => waitingReports(page), { timeout: 60_000 }).toEqual([]);
  const stored = await storedTask(api, credentials, claimNid, taskNid);
  expect(stored['field_tasques_descripcio_final_value']).toBe(DESCRIPTION);
  expect(Number(stored['field_tasques_hores_value'])).toBe(4);
  expect(Number(stored['field_tasques_km_value'])).toBe(30);
});

/** The hex SHA-256 of the bytes: the identity of a photo. */
function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The content of the photos the report's body adds, by identity. */
function addedIn(body: unknown): string[] {
  const changes = (body as { field_tasques_imatge_update?: { type: string; value: string }[] })
    .field_tasques_imatge_update;
  return (changes ?? [])
    .filter((change) => change.type === 'base64')
    .map((change) =>
      hashOf(Buffer.from(change.value.slice(change.value.indexOf(',') + 1), 'base64')),
    );
}

/** The content of every photo the server holds for the task, by identity. */
async function storedPhotos(api: Api, stored: Row): Promise<string[]> {
  const hashes: string[] = [];
  for (const entry of (stored['imgs'] as string[] | undefined) ?? []) {
    const reply = await api.fetch(entry.slice(entry.indexOf('www') + 4));
    expect(reply.status).toBe(200);
    hashes.push(hashOf(Buffer.from(await reply.arrayBuffer())));
  }
  return hashes;
}

test('a waiting report changed after a lost reply: the photo he took out goes from the server, the one he added reaches it', async ({
  page,
  server,
  signIn,
  api,
  t,
}) => {
  test.setTimeout(120_000);
  const { credentials, claimNid, taskNid, detail } = await openOwnReport(
    page,
    server,
    signIn,
    t,
    'canvi',
  );

  // The first report lands with its two photos; its reply is lost as the signal goes.
  const bodies: unknown[] = [];
  await page.route(UPDATE_PATH, async (route) => {
    bodies.push(route.request().postDataJSON());
    await route.fetch();
    await page.context().setOffline(true);
    await route.abort('failed');
  });
  await reportWithTwoPhotos(page, t);
  await expect(queuedToast(page, t)).toBeVisible();
  await dismissAlert(page);
  await page.unroute(UPDATE_PATH);
  const [p1, p2] = addedIn(bodies[0]);

  // Still without signal, he opens what waits, takes out the second new photo and adds another.
  await detail.task(TASK).click();
  const r = reportScreen(page, t);
  await expect(r.photos).toHaveCount(3);
  await r.deletes.nth(2).click();
  await expect(r.photos).toHaveCount(2);
  await addFromGallery(page, t, [picture('tercera.png', 120)]);
  await expect(r.photos).toHaveCount(3);
  await loadingGone(page);
  await r.back.click();
  await page.context().setOffline(false);

  await expect.poll(() => waitingReports(page), { timeout: 60_000 }).toEqual([]);
  const stored = await storedTask(api, credentials, claimNid, taskNid);
  const held = await storedPhotos(api, stored);
  expect(held).toHaveLength(3);
  expect(held).toContain(p1);
  expect(held).not.toContain(p2);
});

test('one report the server always fails does not hold back the others, and a sign-in page that answers 200 refuses nothing', async ({
  page,
  server,
  signIn,
  api,
  t,
}) => {
  test.setTimeout(120_000);
  const username = `tres-${Date.now().toString(36)}`;
  const credentials: Credentials = { username, password: PASSWORD };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: 'Primera', priority: 1 }, photos: 0 },
    { fields: { title: 'Segona', priority: 2 }, photos: 0 },
    { fields: { title: 'Tercera', priority: 3 }, photos: 0 },
  ]);
  const [broken, second, third] = work.tasks.map((task) => task.nid);
  await signIn(page, credentials);
  await openClaimTasks(page, t);
  const detail = detailScreen(page, t);
  const r = reportScreen(page, t);

  // Written while out of reach, in order.
  await page.context().setOffline(true);
  for (const title of ['Primera', 'Segona', 'Tercera']) {
    await detail.task(title).click();
    await r.done.click();
    await r.field(t('DESCRIPTION')).fill(`Informe ${title}`);
    await r.notify.click();
    await expect(queuedToast(page, t)).toBeVisible();
    await expect(r.screen).toHaveCount(0);
    await dismissAlert(page);
  }
  await expect.poll(() => waitingReports(page)).toHaveLength(3);

  // Back in reach, behind a Wi-Fi sign-in page at first: every report keeps waiting.
  const tries = new Map<unknown, number>();
  let portal = true;
  await page.route(UPDATE_PATH, async (route) => {
    const nid = (route.request().postDataJSON() as { nid: unknown }).nid;
    tries.set(nid, (tries.get(nid) ?? 0) + 1);
    if (portal)
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi</html>' });
    if (nid === broken)
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"x"}',
      });
    return route.continue();
  });
  await page.context().setOffline(false);
  await expect.poll(() => tries.size, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect(detail.taskRow('Primera')).toContainText(t('OUTBOX_WAITING'));
  await expect(detail.taskRow('Primera')).not.toContainText('200');

  // Past the sign-in page: the two good ones land while the broken one keeps failing.
  portal = false;
  await expect.poll(() => waitingReports(page), { timeout: 60_000 }).toHaveLength(1);
  const session = await api.login(credentials);
  const stored = await api.task(session, work.claim.nid);
  const status = (nid: number) =>
    stored.find((row) => row['nid'] === nid)?.['field_tasques_status_value'];
  expect([status(second), status(third)]).toEqual(['no_complete', 'no_complete']);
  expect(status(broken)).toBe('yes_assign');
  // Tried again only after its wait, never over and over.
  expect(tries.get(broken) ?? 0).toBeLessThan(6);
});

test('a reply that never comes gives him his screen back within the limit; the report then lands once', async ({
  page,
  server,
  signIn,
  api,
  t,
}) => {
  test.setTimeout(120_000);
  const { credentials, claimNid, taskNid } = await openOwnReport(
    page,
    server,
    signIn,
    t,
    'ascensor',
  );

  // A lift: the request leaves and nothing ever comes back.
  let stalled = true;
  let reached = 0;
  await page.route(UPDATE_PATH, async (route) => {
    reached++;
    if (stalled) return;
    await route.continue();
  });
  const r = reportScreen(page, t);
  await r.done.click();
  await r.field(t('DESCRIPTION')).fill(DESCRIPTION);
  await r.notify.click();
  await expect(queuedToast(page, t)).toBeVisible({ timeout: 40_000 });
  await expect(r.screen).toHaveCount(0);
  await expect.poll(() => waitingReports(page)).toHaveLength(1);

  stalled = false;
  await expect.poll(() => waitingReports(page), { timeout: 90_000 }).toEqual([]);
  const stored = await storedTask(api, credentials, claimNid, taskNid);
  expect(stored['field_tasques_descripcio_final_value']).toBe(DESCRIPTION);
  expect(reached).toBeGreaterThanOrEqual(2);
});

test("a shared phone: his waiting report stays his through another technician's session, and goes once he is back", async ({
  page,
  server,
  signIn,
  api,
  t,
}, testInfo) => {
  test.setTimeout(90_000);
  const a = await ownWork(server, 'compartit-a');
  const b = await ownWork(server, 'compartit-b');
  await signIn(page, a.credentials);
  const detail = await openClaimTasks(page, t);
  await detail.task(TASK).click();

  // No report reaches the server until he is back; each try is counted.
  let tries = 0;
  await page.route(UPDATE_PATH, (route) => {
    tries++;
    return route.abort('failed');
  });
  await reportWithTwoPhotos(page, t);
  await expect(queuedToast(page, t)).toBeVisible();
  await expect(reportScreen(page, t).screen).toHaveCount(0);
  await expect.poll(() => waitingReports(page)).toHaveLength(1);

  await detail.back.click();
  await openMenu(page, t);
  await menu(page, t).entry('LOGOUT').click();
  await expect(alertDialog(page)).toContainText(t('LOGOUT_KEPT_OUTBOX_ONE'));
  await expect(alertDialog(page)).toContainText(t('LOGOUT_KEPT_NOTE_ONE'));
  await look(page, testInfo, 'logout-keep-choice');
  // Keeping is the first choice, and the one he takes.
  const choices = alertDialog(page).getByRole('button');
  await expect(choices).toHaveText([t('LOGOUT_KEEP'), t('LOGOUT_DELETE'), t('CANCEL')]);
  await choices.first().click();
  await expect(loginScreen(page, t).username).toBeVisible();
  expect(await waitingReports(page)).toHaveLength(1);

  // The other technician on the same phone: nothing of his to send, nothing named at sign-out.
  const triesBefore = tries;
  await signIn(page, b.credentials);
  await expect(planningScreen(page, t).claims).toHaveCount(1);
  await openMenu(page, t);
  await menu(page, t).entry('LOGOUT').click();
  await expect(loginScreen(page, t).username).toBeVisible();
  await expect(alertDialog(page)).toHaveCount(0);
  expect(tries).toBe(triesBefore);
  expect(await waitingReports(page)).toHaveLength(1);
  expect(
    (await storedTask(api, a.credentials, a.claimNid, a.taskNid))[
      'field_tasques_descripcio_final_value'
    ],
  ).not.toBe(DESCRIPTION);

  // He is back, and so is the server: his sign-in sends it, once, with its photos.
  await page.unroute(UPDATE_PATH);
  await signIn(page, a.credentials);
  await expect
    .poll(
      async () => {
        const stored = await storedTask(api, a.credentials, a.claimNid, a.taskNid);
        return [
          stored['field_tasques_descripcio_final_value'],
          (stored['imgs'] as string[]).length,
        ];
      },
      { timeout: 30_000 },
    )
    .toEqual([DESCRIPTION, 3]);
  await expect.poll(() => waitingReports(page)).toEqual([]);
  const others = await storedTask(api, b.credentials, b.claimNid, b.taskNid);
  expect(others['field_tasques_descripcio_final_value']).not.toBe(DESCRIPTION);
});

for (const locale of ['ca-ES', 'es-ES', 'en-GB']) {
  test.describe(locale, () => {
    test.use({ locale });

    test('a report whose task went to another technician is seen, sent and discarded from the outbox, and its count goes', async ({
      page,
      server,
      signIn,
      t,
    }, testInfo) => {
      test.setTimeout(120_000);
      const language = locale.slice(0, 2);
      const other = 'Revisar la caldera';
      const username = `reassignada-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
      const credentials: Credentials = { username, password: PASSWORD };
      const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
        { fields: { title: TASK, priority: 1 } },
        { fields: { title: other, priority: 2 } },
      ]);
      const colleague = await addTechnician(server.dataDir, SCRYPT_LOG_N, {
        username: `${username}-b`,
        password: PASSWORD,
      });
      await signIn(page, credentials);
      const detail = await openClaimTasks(page, t);
      await detail.task(TASK).click();

      // The report gets no reply: it waits in the outbox, and keeps waiting while the route fails.
      await page.route(UPDATE_PATH, (route) => route.abort('failed'));
      const r = reportScreen(page, t);
      await r.done.click();
      await r.field(t('DESCRIPTION')).fill(DESCRIPTION);
      await r.field(t('HOURS')).fill('2');
      await r.notify.click();
      await expect(queuedToast(page, t)).toBeVisible();
      await expect(detail.taskRow(TASK)).toContainText(t('OUTBOX_WAITING'));

      // The office gives the task to a colleague: the claim's list no longer has it.
      reassignTask(server.dataDir, work.tasks[0].nid, colleague.id);
      await detail.back.click();
      await openClaimTasks(page, t);
      await expect(detail.task(other)).toBeVisible();
      await expect(detail.task(TASK)).toHaveCount(0);
      await detail.back.click();

      await openMenu(page, t);
      const entry = menu(page, t).outbox;
      await expect(entry).toHaveAccessibleName(`${t('OUTBOX_TITLE')} ${t('OUTBOX_BADGE_ONE')}`);
      await look(page, testInfo, `outbox-menu-badge-${language}`);
      await entry.click();
      const outbox = outboxScreen(page, t);
      await expect(outbox.title).toBeVisible();
      await expect(outbox.rows).toHaveCount(1);
      const row = outbox.row(TASK);
      await expect(row).toContainText(t('OUTBOX_LAST_NO_REPLY'));
      await expect(row.getByText(textPattern(t('OUTBOX_WRITTEN_AT')))).toBeVisible();
      await expect(outbox.open(TASK)).toBeVisible();
      await look(page, testInfo, `outbox-screen-waiting-${language}`);

      // Opened, the report screen shows what waits; back, it still waits.
      await outbox.open(TASK).click();
      await expect(r.screen.getByText(t('OUTBOX_WAITING_NOTE'))).toBeVisible();
      await expect(r.field(t('DESCRIPTION'))).toHaveValue(DESCRIPTION);
      await r.back.click();
      await expect(outbox.rows).toHaveCount(1);

      // Sent now, with the way clear: the server refuses it, the task being someone else's.
      await page.unroute(UPDATE_PATH);
      await outbox.sendNow(TASK).click();
      const notYours = withStatus(t('OUTBOX_REFUSED_NOT_YOURS'), 403);
      await expect(toast(page, notYours)).toBeVisible();
      await expect(row).toContainText(notYours);
      await expect.poll(() => waitingReports(page)).toHaveLength(1);
      await look(page, testInfo, `outbox-screen-refused-${language}`);

      await outbox.discard(TASK).click();
      await expect(alertDialog(page)).toContainText(t('OUTBOX_DISCARD_ASK'));
      await expect(alertDialog(page)).toContainText(TASK);
      await screenshot(page, testInfo, `outbox-discard-ask-${language}`);
      await alertDialog(page)
        .getByRole('button', { name: t('OUTBOX_DISCARD') })
        .click();
      await expect(toast(page, t('OUTBOX_DISCARDED'))).toBeVisible();
      await expect(outbox.empty).toBeVisible();
      await expect(outbox.rows).toHaveCount(0);
      await expect.poll(() => waitingReports(page)).toEqual([]);
      await look(page, testInfo, `outbox-screen-empty-${language}`);
      await openMenu(page, t);
      await expect(menu(page, t).outbox).toHaveAccessibleName(t('OUTBOX_TITLE'));
    });

    test('a report sent without connection waits, marked; refused once back, it shows its error, sign-out names it, and he discards it', async ({
      page,
      server,
      signIn,
      t,
    }, testInfo) => {
      const language = locale.slice(0, 2);
      const { credentials, taskNid } = await ownWork(server, 'safata');
      await signIn(page, credentials);
      await openClaimTasks(page, t);
      const detail = detailScreen(page, t);
      await detail.task(TASK).click();

      await page.context().setOffline(true);
      await reportWithTwoPhotos(page, t);
      await expect(queuedToast(page, t)).toBeVisible();
      await screenshot(page, testInfo, `outbox-queued-toast-${language}`);
      // The task list cannot be had without connection either.
      await expect(alertDialog(page)).toContainText(t('UNKNOWN_ERROR'));
      await dismissAlert(page);
      await expect(detail.taskRow(TASK)).toContainText(t('OUTBOX_WAITING'));
      await expect.poll(() => waitingReports(page)).toHaveLength(1);
      await look(page, testInfo, `outbox-waiting-row-${language}`);

      // Opened, it shows what waits; leaving sends nothing and changes nothing.
      await detail.task(TASK).click();
      const r = reportScreen(page, t);
      await expect(r.screen.getByText(t('OUTBOX_WAITING_NOTE'))).toBeVisible();
      await expect(r.field(t('DESCRIPTION'))).toHaveValue(DESCRIPTION);
      await expect(r.photos).toHaveCount(3);
      await look(page, testInfo, `outbox-waiting-report-${language}`);
      await r.back.click();

      // Meanwhile the office closed the task: back online, the server refuses the report.
      setTaskStatus(server.dataDir, taskNid, 'validated');
      await page.context().setOffline(false);
      const refused = withStatus(t('OUTBOX_REFUSED_VALIDATED'), 409);
      await expect(detail.taskRow(TASK)).toContainText(refused, { timeout: 30_000 });
      await look(page, testInfo, `outbox-refused-row-${language}`);

      await detail.back.click();
      await openMenu(page, t);
      await menu(page, t).entry('LOGOUT').click();
      await expect(alertDialog(page)).toContainText(t('LOGOUT_KEPT_OUTBOX_ONE'));
      await screenshot(page, testInfo, `logout-outbox-${language}`);
      await alertDialog(page)
        .getByRole('button', { name: t('CANCEL') })
        .click();
      await expect(alertDialog(page)).toHaveCount(0);

      await openClaimTasks(page, t);
      await detail.task(TASK).click();
      // The reason in words, and no "correct it and send it again": that could only fail again.
      await expect(r.screen.getByText(refused)).toBeVisible();
      await expect(
        r.screen.getByText(t('OUTBOX_REFUSED_NOTE').replace('{{status}}', '409')),
      ).toHaveCount(0);
      await look(page, testInfo, `outbox-refused-report-${language}`);
      await r.screen.getByRole('button', { name: t('OUTBOX_DISCARD') }).click();
      await expect(alertDialog(page)).toContainText(t('OUTBOX_DISCARD_ASK'));
      await alertDialog(page)
        .getByRole('button', { name: t('OUTBOX_DISCARD') })
        .click();
      await expect(toast(page, t('OUTBOX_DISCARDED'))).toBeVisible();
      await expect(r.screen).toHaveCount(0);
      await expect(detail.taskRow(TASK)).not.toContainText(refused);
      await expect.poll(() => waitingReports(page)).toEqual([]);
    });
  });
}

test('a waiting report that no longer reads is counted, shown as such and discarded from the outbox', async ({
  page,
  server,
  signIn,
  t,
}) => {
  const username = `illegible-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const credentials: Credentials = { username, password: PASSWORD };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: TASK } },
  ]);
  await signIn(page, credentials);
  await expect(planningScreen(page, t).claims).toHaveCount(1);
  await expect.poll(() => keptNames(page, 'kept/')).not.toEqual([]);
  const nid = work.tasks[0].nid;
  await keepUnreadable(page, `report-outbox/${work.technician.id}/${nid}`);
  // The next start reads it.
  await page.reload();
  await expect(planningScreen(page, t).claims).toHaveCount(1);
  await openMenu(page, t);
  await expect(menu(page, t).outbox).toHaveAccessibleName(
    `${t('OUTBOX_TITLE')} ${t('OUTBOX_BADGE_ONE')}`,
  );
  await menu(page, t).outbox.click();
  const outbox = outboxScreen(page, t);
  const name = t('OUTBOX_UNNAMED').replace('{{key}}', String(nid));
  await expect(outbox.row(name)).toContainText(t('OUTBOX_UNREADABLE'));
  // Nothing to open or send: it can only go.
  await expect(outbox.row(name).getByRole('button')).toHaveCount(1);
  await outbox.discard(name).click();
  await expect(alertDialog(page)).toContainText(t('OUTBOX_DISCARD_UNREADABLE_ASK'));
  await alertDialog(page)
    .getByRole('button', { name: t('OUTBOX_DISCARD') })
    .click();
  await expect(outbox.empty).toBeVisible();
  await expect.poll(() => waitingReports(page)).toEqual([]);
});

/** Journeys that stop the server under the app: a server and a build of their own. */
const ownTest = withOwnServer('outbox', 'Safata·Sortida-2026');

ownTest(
  'no server from the start: the report written offline survives reloads and reaches the server by itself once it is back, once, with its two photos',
  async ({ page, own, server, api, t }) => {
    ownTest.setTimeout(180_000);
    const { credentials, claimNid, taskNid } = await ownWork(server, 'sensexarxa');
    await page.goto('/');
    await typeSignIn(page, t, credentials);
    await expect(planningTitle(page, t)).toBeVisible();
    const detail = await openClaimTasks(page, t);
    await expect(detail.task(TASK)).toBeVisible();
    await detail.back.click();
    // The planning and the task list are kept, and the app's files are the browser's own.
    await expect
      .poll(() => keptNames(page, 'kept/'))
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('/month/'),
          expect.stringContaining('/tasks/'),
        ]),
      );
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await own.stop();
    await page.reload();
    // No password asked: the planning from what is kept.
    await expect(planningScreen(page, t).claims).toHaveCount(1);
    await openClaimTasks(page, t);
    await detail.task(TASK).click();
    await reportWithTwoPhotos(page, t);
    await expect(queuedToast(page, t)).toBeVisible();
    await expect(reportScreen(page, t).screen).toHaveCount(0);
    await expect(detail.taskRow(TASK)).toContainText(t('OUTBOX_WAITING'));

    await page.reload();
    await expect(planningScreen(page, t).claims).toHaveCount(1);
    expect(await waitingReports(page)).toHaveLength(1);

    await own.start();
    // Nothing tapped: the connection's return sends it.
    await expect
      .poll(
        async () => {
          const stored = await storedTask(api, credentials, claimNid, taskNid);
          return [
            stored['field_tasques_descripcio_final_value'],
            (stored['imgs'] as string[]).length,
          ];
        },
        { timeout: 60_000 },
      )
      .toEqual([DESCRIPTION, 3]);
    await expect.poll(() => waitingReports(page)).toEqual([]);
    const stored = await storedTask(api, credentials, claimNid, taskNid);
    expect(stored['field_tasques_status_value']).toBe('no_complete');
    // Still exactly the one stored before and the two new ones, a while later.
    await page.waitForTimeout(2000);
    expect((await storedTask(api, credentials, claimNid, taskNid))['imgs']).toHaveLength(3);
  },
);
