import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { encodePng } from '../server/src/photos/photo-data';
import { expect, test, visible, type LoginReply, type Row } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { addClaimWork } from './server-data';

type Texts = (key: string) => string;

const PASSWORD = 'Informe·Fotos-2026';

/** A small picture as the gallery would hand it over. */
function picture(name: string, shade: number) {
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(32, 24, (x, y) => [shade, x * 7, y * 9]),
  };
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

function report(page: Page, t: Texts) {
  const screen = page.locator('page-task').filter({ visible: true });
  return {
    screen,
    done: screen.locator('ion-toggle.done'),
    text: (label: string) => screen.getByRole('textbox', { name: label, exact: true }),
    number: (label: string) => screen.getByRole('spinbutton', { name: label, exact: true }),
    thumbs: screen.locator('.photo .thumb'),
    deletes: screen.locator('.photo .delete'),
    add: screen.getByRole('button', { name: t('ADD_PICTURE') }),
    notify: screen.getByRole('button', { name: t('NOTIFY') }),
    toast: page.locator('ion-toast'),
  };
}

test.describe('task report', () => {
  let session: LoginReply;
  let claimNid: number;
  let openTask: number;

  test.beforeEach(async ({ page, server, signIn, api, t }) => {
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
    openTask = work.tasks[0].nid;
    session = await api.login({ username, password: PASSWORD });
    await signIn(page, { username, password: PASSWORD });
    // Today's claim is listed under the grid; its tasks are on the second panel.
    await visible(page.locator('.day-claims q-claim-row')).first().click();
    const detail = page.locator('page-detail').filter({ visible: true });
    await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
    await expect(detail.locator('.tasks ion-item')).toHaveCount(2);
  });

  const taskRow = (page: Page, title: string) =>
    page
      .locator('page-detail')
      .filter({ visible: true })
      .locator('.tasks ion-item', { hasText: title });

  /** The reported task as the server now keeps it. */
  const storedTask = async (api: { task(s: LoginReply, id: string): Promise<Row[]> }) => {
    const list = await api.task(session, String(claimNid));
    return list.find((row) => row['nid'] === openTask)!;
  };

  test('a technician reports his work with a photo; the server keeps it and the list shows the new state', async ({
    page,
    t,
    api,
    server,
  }, testInfo) => {
    await taskRow(page, 'Reparar la canonada').click();
    const r = report(page, t);
    await expect(r.screen.locator('.title')).toHaveText('Reparar la canonada');
    await r.done.click();
    await r.text(t('DESCRIPTION')).fill('Canviat el tram de canonada del lavabo.');
    await r.number(t('HOURS')).fill('2.5');
    await r.number('Km').fill('18');
    await r.text(t('MATERIALS_USED')).fill('Tub de coure de 15 mm');
    await r.number(t('MATERIAL_COST')).fill('23.40');
    await expect(r.thumbs).toHaveCount(1);

    await r.add.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t('GALLERY') }).click();
    await (await chooser).setFiles([picture('abans.png', 40), picture('despres.png', 200)]);
    await expect(r.thumbs).toHaveCount(3);
    // The overlay goes once the pictures are re-encoded.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, testInfo, 'task-report');
    await r.screen
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await screenshot(page, testInfo, 'task-report-photos');
    await r.deletes.last().click();
    await expect(r.thumbs).toHaveCount(2);

    const before = await storedTask(api);
    await r.notify.click();
    await expect(r.toast).toContainText(t('DATA_SAVED'));
    await expect(r.screen).toHaveCount(0);
    await expect(taskRow(page, 'Reparar la canonada').locator('.dot')).toHaveCSS(
      'background-color',
      'rgb(255, 179, 0)',
    );

    const after = await storedTask(api);
    expect(after).toMatchObject({
      field_tasques_status_value: 'no_complete',
      field_tasques_descripcio_final_value: 'Canviat el tram de canonada del lavabo.',
      field_tasques_materials_value: 'Tub de coure de 15 mm',
    });
    expect(Number(after['field_tasques_hores_value'])).toBe(2.5);
    expect(Number(after['field_tasques_km_value'])).toBe(18);
    expect(Number(after['field_tasques_cost_materials_value'])).toBe(23.4);
    const photos = (row: Row) => (row['imgs'] as string[] | undefined) ?? [];
    expect(photos(after)).toHaveLength(photos(before).length + 1);
    expect(photos(after)).toEqual(expect.arrayContaining(photos(before)));
    const added = photos(after).find((entry) => !photos(before).includes(entry))!;
    const reply = await fetch(`${server.url}${added.slice(added.indexOf('www') + 3)}`);
    expect(reply.headers.get('content-type')).toBe('image/png');
  });

  test('a send that reaches no server says so and keeps the form for the next try', async ({
    page,
    t,
    api,
  }) => {
    await taskRow(page, 'Reparar la canonada').click();
    const r = report(page, t);
    await r.done.click();
    await r.text(t('DESCRIPTION')).fill('Pendent de peça');
    // Kilometres that are no plain decimal mark the field, and block nothing.
    await r.number('Km').fill('-3');
    await r.number('Km').blur();
    await expect(r.screen.locator('ion-input.km')).toHaveClass(/ion-invalid/);
    await page.route('**/api_v2/update_tasques', (route) => route.abort('connectionrefused'));
    await r.notify.click();
    await expect(r.toast).toContainText(t('ERROR_SAVING'));
    await expect(r.text(t('DESCRIPTION'))).toHaveValue('Pendent de peça');
    await expect(r.thumbs).toHaveCount(1);

    await page.unroute('**/api_v2/update_tasques');
    // The server takes no negative distance; once corrected, the same report goes through.
    await r.number('Km').fill('3');
    await r.notify.click();
    await expect(r.toast.filter({ hasText: t('DATA_SAVED') })).toHaveCount(1);
    expect((await storedTask(api))['field_tasques_descripcio_final_value']).toBe('Pendent de peça');
  });
});
