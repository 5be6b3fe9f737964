/*
 * Drives the task report form in a browser, then reads the task back through a separate API login,
 * so that what the screen claims is checked against what the server holds. Every test seeds its
 * own user, claim and tasks with `addClaimWork` before signing in, because the page can only list
 * work that already exists. The first group shares that setup through `beforeEach` and its three
 * variables; the twelve-photo test and the per-locale tests stand outside it and seed for
 * themselves. Photos are followed by entry path, pixel size or hash, depending on whether the app
 * re-encodes them on the way.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { encodePng } from '../server/src/photos/photo-data';
import { expect, test, type LoginReply, type Row } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import {
  addFromCamera,
  addFromGallery,
  alertDialog,
  detailScreen,
  dismissAlert,
  loadingGone,
  openClaimTasks,
  reportScreen,
  screenshot,
  scrollToEnd,
  toast,
} from './screens';
import { addClaimWork } from './server-data';

const PASSWORD = 'Informe·Fotos-2026';

/** A small picture as the gallery would hand it over. */
function picture(name: string, shade: number, width = 32, height = 24) {
  // The red channel is `shade`, so pictures given different shades differ in content. The
  // gradients stay within a byte at the sizes used here: at the default 32 by 24 they peak at 31 *
  // 7 = 217 and 23 * 9 = 207.
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(width, height, (x, y) => [shade, x * 7, y * 9]),
  };
}

/** A phone camera's full-size JPEG, noisy as a real photo is, so that it is megabytes. */
async function fullSizePhoto(name: string, { quality = 90, sigma = 40 } = {}) {
  // Noise compresses badly, so `quality` and `sigma` together set the file size; a flat 4000 by
  // 3000 image would shrink to far less.
  const buffer = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .jpeg({ quality })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

test.describe('task report', () => {
  // Refilled before each test of this group; `storedTask` reads all but the last of them
  // implicitly, together with `openTask`, so it works only after `beforeEach` has run.
  let session: LoginReply;
  let claimNid: number;
  let openTask: number;

  test.beforeEach(async ({ page, server, signIn, api, t }) => {
    // Time plus a random part keeps names apart when tests start in the same millisecond or run
    // again against the same data.
    const username = `informe-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    const work = await addClaimWork(
      server.dataDir,
      SCRYPT_LOG_N,
      { username, password: PASSWORD },
      [
        { fields: { title: 'Reparar la canonada', priority: 1 }, photos: 1 },
        {
          fields: { title: 'Revisió final', priority: 2, status: 'yes_complete', hours: 1, km: 4 },
        },
      ],
    );
    claimNid = work.claim.nid;
    // The first task seeded is the open one that the tests report on; the second is already
    // complete. Changing their order above would point `storedTask` at the wrong row.
    openTask = work.tasks[0].nid;
    // This login is independent of the browser's sign-in below and serves only to read the
    // server's state.
    session = await api.login({ username, password: PASSWORD });
    await signIn(page, { username, password: PASSWORD });
    // Today's claim is listed under the grid; its tasks are on the second panel.
    const detail = await openClaimTasks(page, t);
    await expect(detail.tasks).toHaveCount(2);
  });

  /** The reported task as the server now keeps it. */
  const storedTask = async (api: { task(s: LoginReply, id: string): Promise<Row[]> }) => {
    // The call answers with every task of the claim, so the reported one is picked by its nid. A
    // fresh request each time lets a test compare the state before and after a send.
    const list = await api.task(session, String(claimNid));
    return list.find((row) => row['nid'] === openTask)!;
  };

  test('a technician reports his work with a photo; the server keeps it and the list shows the new state', async ({
    page,
    t,
    api,
    server,
  }, testInfo) => {
    const detail = detailScreen(page, t);
    await detail.task('Reparar la canonada').click();
    const r = reportScreen(page, t);
    await expect(r.heading('Reparar la canonada')).toBeVisible();
    await r.done.click();
    await r.field(t('DESCRIPTION')).fill('Canviat el tram de canonada del lavabo.');
    await r.field(t('HOURS')).fill('2,5');
    await r.field('Km').fill('18');
    await r.field(t('MATERIALS_USED')).fill('Tub de coure de 15 mm');
    await r.field(t('MATERIAL_COST')).fill('23,40');
    // The one photo seeded with the task is already shown, so two more make three, and deleting
    // the last leaves the stored one and one new.
    await expect(r.photos).toHaveCount(1);

    await addFromGallery(page, t, [picture('abans.png', 40), picture('despres.png', 200)]);
    await expect(r.photos).toHaveCount(3);
    // The overlay goes once the pictures are re-encoded.
    await loadingGone(page);
    await screenshot(page, testInfo, 'task-report');
    await scrollToEnd(r.content);
    await screenshot(page, testInfo, 'task-report-photos');
    await r.deletes.last().click();
    await expect(r.photos).toHaveCount(2);

    // Must be read before the send: the photo checks below compare against this list.
    const before = await storedTask(api);
    await r.notify.click();
    await expect(toast(page, t('DATA_SAVED'))).toBeVisible();
    // The form closes by itself after a successful send, which brings the task list back for the
    // status check.
    await expect(r.screen).toHaveCount(0);
    await expect(
      detail.taskRow('Reparar la canonada').getByRole('img', { name: t('TASK_STATUS_STANDBY') }),
    ).toHaveCSS('background-color', 'rgb(255, 179, 0)');

    const after = await storedTask(api);
    expect(after).toMatchObject({
      field_tasques_status_value: 'no_complete',
      field_tasques_descripcio_final_value: 'Canviat el tram de canonada del lavabo.',
      field_tasques_materials_value: 'Tub de coure de 15 mm',
    });
    // `Number` lets the check hold whether the row carries the amount as text or as a number; the
    // typed "2,5" has to come back as 2.5.
    expect(Number(after['field_tasques_hores_value'])).toBe(2.5);
    expect(Number(after['field_tasques_km_value'])).toBe(18);
    expect(Number(after['field_tasques_cost_materials_value'])).toBe(23.4);
    const photos = (row: Row) => (row['imgs'] as string[] | undefined) ?? [];
    expect(photos(after)).toHaveLength(photos(before).length + 1);
    // The length check alone would pass if a new photo had replaced an old one and another had
    // been added, so the earlier entries must still be there too.
    expect(photos(after)).toEqual(expect.arrayContaining(photos(before)));
    const added = photos(after).find((entry) => !photos(before).includes(entry))!;
    // The web path is what follows "www" in the stored entry: "abc/www/files/a.png" has it at
    // index 4, so slicing from 7 gives "/files/a.png".
    const reply = await fetch(`${server.url}${added.slice(added.indexOf('www') + 3)}`);
    expect(reply.headers.get('content-type')).toBe('image/png');
  });

  test('amounts that are no number are marked and stop the send; a send the server fails says so and keeps the form', async ({
    page,
    t,
    api,
  }, testInfo) => {
    await detailScreen(page, t).task('Reparar la canonada').click();
    const r = reportScreen(page, t);
    await r.done.click();
    await r.field(t('DESCRIPTION')).fill('Pendent de peça');
    // No guess at what "-3" or "1.234,5" meant: the field is marked and the report waits.
    await r.field('Km').fill('-3');
    await r.field(t('MATERIAL_COST')).fill('1.234,5');
    // Filling the cost already took the focus from Km; this takes it from the cost as well, so
    // both fields have been left before the marks are checked.
    await r.field(t('MATERIAL_COST')).blur();
    await expect(r.field('Km')).toHaveAttribute('aria-invalid', 'true');
    await expect(r.field('Km')).toHaveAccessibleDescription(t('AMOUNT_INVALID'));
    await expect(r.field(t('MATERIAL_COST'))).toHaveValue('1.234,5');
    await expect(r.screen.getByText(t('AMOUNT_INVALID')).first()).toBeVisible();
    await screenshot(page, testInfo, 'task-report-amount-invalid');
    await r.notify.click();
    await expect(alertDialog(page)).toContainText(t('MUST_FIX_AMOUNTS'));
    // The alert has to be closed before the form underneath can be used again.
    await dismissAlert(page);

    await r.field('Km').fill('3');
    await r.field(t('MATERIAL_COST')).fill('1234,5');
    await expect(r.field('Km')).not.toHaveAttribute('aria-invalid', 'true');
    // A report without reply moves to the outbox (its own journeys); a fault keeps him here.
    await page.route('**/api_v2/update_tasques', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
    );
    await r.notify.click();
    await expect(toast(page, t('ERROR_SAVING'))).toBeVisible();
    await expect(r.field(t('DESCRIPTION'))).toHaveValue('Pendent de peça');
    await expect(r.photos).toHaveCount(1);

    // The pattern must match the one given to `route`, or the retry would get the 500 again. The
    // retry sends the same form without retyping anything.
    await page.unroute('**/api_v2/update_tasques');
    await r.notify.click();
    await expect(toast(page, t('DATA_SAVED'))).toHaveCount(1);
    const stored = await storedTask(api);
    expect(stored['field_tasques_descripcio_final_value']).toBe('Pendent de peça');
    expect(Number(stored['field_tasques_km_value'])).toBe(3);
    expect(Number(stored['field_tasques_cost_materials_value'])).toBe(1234.5);
  });

  test('photos reach the server within what it takes and in the order they were added', async ({
    page,
    t,
    api,
    server,
  }) => {
    await detailScreen(page, t).task('Reparar la canonada').click();
    const r = reportScreen(page, t);
    await r.done.click();
    // The full-size one takes longest to prepare, yet goes first; the second is taken out again.
    await addFromGallery(page, t, [
      await fullSizePhoto('sencera.jpg'),
      picture('treta.png', 90, 31, 21),
      picture('tercera.png', 160, 33, 23),
    ]);
    await expect(r.photos).toHaveCount(4);
    // Index 0 is the stored photo and 1 the full-size one, so index 2 is the 31 by 21 picture.
    await r.deletes.nth(2).click();
    await expect(r.photos).toHaveCount(3);
    const before = (await storedTask(api))['imgs'] as string[];
    await r.notify.click();
    await expect(toast(page, t('DATA_SAVED'))).toBeVisible();

    const after = (await storedTask(api))['imgs'] as string[];
    // Filtering keeps the server's order, which is what this test is about.
    const added = after.filter((entry) => !before.includes(entry));
    const sizes = [];
    for (const entry of added) {
      const reply = await fetch(`${server.url}${entry.slice(entry.indexOf('www') + 3)}`);
      const { width, height } = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
      sizes.push([width, height]);
    }
    // Pixel size tells the photos apart after re-encoding: 4000 by 3000 arrives as 800 by 600,
    // while 33 by 23 is small enough to keep its size.
    expect(sizes).toEqual([
      [800, 600],
      [33, 23],
    ]);
  });
});

test('a report of twelve full-size camera photos goes in parts, and every photo lands once', async ({
  page,
  server,
  signIn,
  api,
  t,
}, testInfo) => {
  test.setTimeout(240_000);
  const username = `doce-${Date.now().toString(36)}`;
  const credentials = { username, password: 'Dotze·Fotos-2026' };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: 'Fotografiar el sostre', priority: 1 }, photos: 0 },
  ]);
  // About 4 MB each, as a phone's camera takes them.
  const shots = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      fullSizePhoto(`foto-${i + 1}.jpg`, { quality: 75, sigma: 30 }),
    ),
  );
  // Together far beyond what one body of the server's takes.
  const total = shots.reduce((sum, shot) => sum + shot.buffer.length, 0);
  // Base64 turns 3 bytes into 4, hence the factor. The limit of 50,331,648 encoded bytes is passed
  // once the twelve average more than 3 MiB each; below that, one request could hold them all and
  // the test would prove nothing.
  expect(total * (4 / 3)).toBeGreaterThan(48 * 1024 * 1024);

  await signIn(page, credentials);
  await openClaimTasks(page, t);
  await detailScreen(page, t).task('Fotografiar el sostre').click();
  const r = reportScreen(page, t);
  await r.done.click();
  await r.field(t('DESCRIPTION')).fill('El sostre, foto a foto.');
  const parts: number[] = [];
  // Listening starts before the send so that no part is missed. A request without a body counts as
  // 0 bytes.
  page.on('request', (request) => {
    if (request.url().includes('update_tasques')) parts.push(request.postDataBuffer()?.length ?? 0);
  });
  for (const [i, shot] of shots.entries()) {
    await addFromCamera(page, t, shot);
    await expect(r.photos).toHaveCount(i + 1);
    // Each photo must be fully taken in before the next is added.
    await loadingGone(page);
  }
  await r.notify.click();
  // The overlay says how far it is.
  const [before, after] = t('SENDING_PHOTO').replace('{{total}}', '12').split('{{number}}');
  await expect(page.locator('ion-loading').getByText(before)).toContainText(after);
  await screenshot(page, testInfo, 'report-sending-in-parts');
  // Uploading this many megabytes can outlast the default wait for an assertion.
  await expect(toast(page, t('DATA_SAVED'))).toBeVisible({ timeout: 120_000 });

  expect(parts.length).toBeGreaterThan(1);
  for (const bytes of parts) expect(bytes).toBeLessThan(48 * 1024 * 1024);
  const session = await api.login(credentials);
  const [stored] = await api.task(session, work.claim.nid);
  const held: string[] = [];
  for (const entry of stored['imgs'] as string[]) {
    const reply = await fetch(`${server.url}${entry.slice(entry.indexOf('www') + 3)}`);
    held.push(
      createHash('sha256')
        .update(Buffer.from(await reply.arrayBuffer()))
        .digest('hex'),
    );
  }
  const sent = shots.map((shot) => createHash('sha256').update(shot.buffer).digest('hex'));
  // Equal hashes mean the camera photos arrive byte for byte, unlike the gallery picture scaled
  // down above. Sorting ignores order but keeps duplicates, so a photo stored twice would make
  // thirteen entries and fail.
  expect([...held].sort()).toEqual([...sent].sort());
});

// The same two amounts, 2.5 and 38.4, written with each locale's decimal mark; the loop registers
// one group per locale.
for (const { locale, hours, cost } of [
  { locale: 'ca-ES', hours: '2,5', cost: '38,40' },
  { locale: 'es-ES', hours: '2,5', cost: '38,40' },
  { locale: 'en-GB', hours: '2.5', cost: '38.40' },
]) {
  test.describe(`amounts typed in ${locale}`, () => {
    // The locale is a context option, so it has to be set for the group before the page is
    // created.
    test.use({ locale });

    test('reach the server as the numbers he meant', async ({
      page,
      server,
      signIn,
      api,
      t,
    }, testInfo) => {
      const username = `import-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
      const work = await addClaimWork(
        server.dataDir,
        SCRYPT_LOG_N,
        { username, password: PASSWORD },
        [{ fields: { title: 'Canviar el sifó', priority: 1 } }],
      );
      await signIn(page, { username, password: PASSWORD });
      await (await openClaimTasks(page, t)).tasks.first().click();
      const r = reportScreen(page, t);
      await r.done.click();
      await r.field(t('DESCRIPTION')).fill('Sifó canviat');
      await r.field(t('HOURS')).fill(hours);
      await r.field('Km').fill('14');
      await r.field(t('MATERIAL_COST')).fill(cost);
      // Moving the focus away from the cost lets anything the field does on leaving happen first;
      // the text must still read as typed.
      await r.field('Km').focus();
      await expect(r.field(t('HOURS'))).toHaveValue(hours);
      await expect(r.field(t('MATERIAL_COST'))).toHaveValue(cost);
      await screenshot(page, testInfo, `task-report-amounts-${locale}`);
      await r.notify.click();
      await expect(toast(page, t('DATA_SAVED'))).toBeVisible();

      const session = await api.login({ username, password: PASSWORD });
      const [stored] = await api.task(session, String(work.claim.nid));
      expect(Number(stored['field_tasques_hores_value'])).toBe(2.5);
      expect(Number(stored['field_tasques_cost_materials_value'])).toBe(38.4);
    });
  });
}
