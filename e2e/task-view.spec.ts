/*
 * Checks that a finished task opens as a read-only view with the right switches, amounts and
 * photos. One technician with a claim is written to the server's data directory for the group;
 * before each test the API is searched for that claim and its finished task, and the page is
 * signed in. The test then walks from the planning to the task and compares the screen with the
 * API's rows and the login reply, so the expected values come from the server and not from the
 * seeded literals.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { encodePng } from '../server/src/photos/photo-data';
import {
  expect,
  planningTitle,
  test,
  thisMonth,
  type Credentials,
  type LoginReply,
  type Row,
} from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import {
  claimTitle,
  detailScreen,
  photoViewer,
  planningScreen,
  screenshot,
  taskViewScreen,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';

/**
 * Narrows the API's claim list in beforeEach; the start-up test expects the same pair in the
 * planning's own first request.
 */
const STATUS_FILTER = ['validated', 'yes_complete'];

/**
 * A technician of this file's own, with one claim of this month: an open task, which keeps the
 * claim on the planning, and a finalized one with photos of three shapes. The demo seed's finished
 * tasks with photos all sit on claims whose every task is finished, which the planning leaves out.
 */
async function addFinishedWork(dataDir: string): Promise<Credentials> {
  // Six random bytes give twelve hex digits, so a repeated or parallel run does not meet a name
  // already taken.
  const credentials = {
    username: `e2e-view-${randomBytes(6).toString('hex')}`,
    password: 'Clau·Vista-2026',
  };
  // Landscape 4:3, portrait 3:4 and a wider 16:9, so the photo grid has to place pictures of
  // unequal height.
  const shapes = [
    [160, 120],
    [120, 160],
    [160, 90],
  ];
  await addClaimWork(
    dataDir,
    SCRYPT_LOG_N,
    { ...credentials, hourly_price: 32.5, km_price: 0.42 },
    [
      { fields: { title: 'Revisar la canonada', priority: 1 } },
      {
        fields: {
          title: 'Pintar el sostre del bany',
          body: '<p>Pintar amb pintura <b>antifongs</b>.</p>',
          status: 'yes_complete',
          priority: 2,
          hours: 2.5,
          km: 14,
          materials: 'Pintura antifongs, 4 l',
          material_cost: 23.4,
          final_description: 'Sostre sanejat i pintat amb dues capes.',
        },
        photos: shapes.map(([width, height]) =>
          encodePng(width, height, (x, y) => [180 + (x % 60), 170 + (y % 70), 150]),
        ),
      },
    ],
    { title: 'Humitat al bany' },
  );
  return credentials;
}

test.describe('task view', () => {
  // The credentials are made once for the group; the session, claim and task are looked up again
  // before each test.
  let credentials: Credentials;
  let session: LoginReply;
  let claim: Row;
  let task: Row;

  test.beforeAll(async ({ server }) => {
    credentials = await addFinishedWork(server.dataDir);
  });

  test.beforeEach(async ({ page, signIn, api }, testInfo) => {
    // The month is reckoned in the browser's time zone, since near midnight at a month's end
    // another zone could give a different month.
    const zone = testInfo.project.use.timezoneId ?? 'Europe/Madrid';
    session = await api.login(credentials);
    const found: { claim: Row; task: Row }[] = [];
    for (const row of await api.file(session, thisMonth(zone), STATUS_FILTER)) {
      for (const record of await api.task(session, String(row['nid']))) {
        const imgs = record['imgs'];
        // The open task fails the status check, and a row whose imgs is missing or empty is passed
        // over as well.
        if (
          record['field_tasques_status_value'] === 'yes_complete' &&
          Array.isArray(imgs) &&
          imgs.length > 0
        ) {
          found.push({ claim: row, task: record });
        }
      }
    }
    // Exactly one match is required: with none, found[0] would be undefined, and with several the
    // choice would be arbitrary.
    expect(found, 'the planning lists a claim with a finalized task with photos').toHaveLength(1);
    // The parentheses are needed, as a statement that starts with a brace would be read as a
    // block.
    ({ claim, task } = found[0]);
    await signIn(page, credentials);
  });

  /** From the planning's list view through the claim's task panel into the finished task. */
  async function openTask(page: Page, t: Texts) {
    const planning = planningScreen(page, t);
    await planning.listView.click();
    await planning.claim(claimTitle(claim)).click();
    // Waits until the planning has gone before looking for anything on the claim's screen.
    await expect(planningTitle(page, t)).toBeHidden();
    const detail = detailScreen(page, t);
    await detail.showPanel('TASKS');
    await detail.task(String(task['title'])).click();
    await expect(taskViewScreen(page, t).heading(String(task['title']))).toBeVisible();
  }

  test('shows a finalized task read-only: its switches, the work done with the technician’s prices, and its photos', async ({
    page,
    t,
    server,
  }, testInfo) => {
    await openTask(page, t);
    const view = taskViewScreen(page, t);
    for (const [key, on] of [
      ['URGENT', false],
      ['TASK_DONE', true],
      ['TASK_FINALIZED', true],
    ] as const) {
      await expect(view.switch(key)).toBeDisabled();
      if (on) await expect(view.switch(key)).toBeChecked();
      else await expect(view.switch(key)).not.toBeChecked();
    }

    // Amounts are written as the language writes decimals, sums of money with their currency:
    // Catalan here.
    const amount = (value: unknown) => String(value).replace('.', ',');
    // Writes 32.5 with "h" as 32,50 €/h; with no unit the second part is an empty string and
    // nothing is added.
    const euros = (value: unknown, per = '') =>
      new Intl.NumberFormat('ca', { style: 'currency', currency: 'EUR' }).format(Number(value)) +
      (per && `/${per}`);
    const fields = [
      [t('DESCRIPTION'), 'textbox', task['field_tasques_descripcio_final_value']],
      [t('HOURS'), 'textbox', amount(task['field_tasques_hores_value'])],
      [t('PRICE_HOUR'), 'textbox', euros(session.precio_hora, 'h')],
      ['Km', 'textbox', amount(task['field_tasques_km_value'])],
      [t('PRICE_KM'), 'textbox', euros(session.precio_km, 'km')],
      [t('MATERIALS_USED'), 'textbox', task['field_tasques_materials_value']],
      [t('MATERIAL_COST'), 'textbox', euros(task['field_tasques_cost_materials_value'])],
    ] as const;
    // The field's name is passed as the message too, so a failure in this loop tells which field
    // was wrong.
    for (const [name, role, value] of fields) {
      const field = view.field(name, role);
      await expect(field, name).toHaveValue(String(value));
      await expect(field, name).toBeDisabled();
    }
    await screenshot(page, testInfo, 'task-view');

    const imgs = task['imgs'] as string[];
    await expect(view.photos).toHaveCount(imgs.length);
    await view.photoGrid.scrollIntoViewIfNeeded();
    // An image that has not loaded or is broken has a naturalWidth of 0, so being present in the
    // page is not enough.
    const loaded = () =>
      view.photos
        .locator('img')
        .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // Polled because the pictures arrive in their own time; comparing whole lists also checks that
    // there are as many as the server listed.
    await expect.poll(loaded).toEqual(imgs.map(() => true));
    await screenshot(page, testInfo, 'task-view-photos');

    // The second photo, not the first, so a viewer that opened the first one whatever was tapped
    // would fail.
    const second = `${server.url}${imgs[1].slice(imgs[1].indexOf('www') + 3)}`;
    await view.photos.nth(1).click();
    const { viewer, picture } = photoViewer(page);
    await expect(picture).toHaveAttribute('src', second);
    await viewer.click();
    await expect(viewer).toHaveCount(0);

    // Each pair of widths sits on either side of a step: 479 to 480 goes from two columns to
    // three, 639 to 640 from three to four. The page is resized in place, without a reload.
    for (const [width, columns] of [
      [479, '2'],
      [480, '3'],
      [639, '3'],
      [640, '4'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await expect(view.photoGrid, `${width} px wide`).toHaveCSS('column-count', columns);
    }
  });
});
