import { expect, type FileChooser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { join } from 'node:path';

/** The text of a translation key as the browser's language shows it. */
export type Texts = (key: string) => string;

/** Ionic keeps pages it has left in the DOM, hidden: only the visible ones count. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A translated text as a whole-text pattern, each `{{placeholder}}` standing for any text. */
export function textPattern(text: string): RegExp {
  return new RegExp(`^${escaped(text).replace(/\\\{\\\{\w+\\\}\\\}/g, '.+')}$`);
}

/** The page on show of one screen, by its element: a screen as a whole has no role of its own. */
function screenOf(page: Page, element: string): Locator {
  return visible(page.locator(element));
}

/** A screen's title as its bar shows it: the level-1 heading in the banner. */
export function screenTitle(page: Page, text: string): Locator {
  return visible(
    page.getByRole('banner').getByRole('heading', { level: 1, name: text, exact: true }),
  );
}

export function planningTitle(page: Page, t: Texts): Locator {
  return screenTitle(page, t('PLANIFICATION'));
}

/** The title a claim row and the claim's detail show: its name and, in brackets, its number. */
export function claimTitle(row: Record<string, unknown>): string {
  return `${String(row['title'])}(${String(row['entity_id'])})`;
}

/**
 * Resolves once nothing on the page moves but what moves for ever (a spinner): no Ionic page
 * waiting for its transition, no overlay waiting to show, no web animation or CSS transition
 * running, for a few frames in a row, as a transition starts a frame or two after what set it off.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0;
        const look = () => {
          const moving =
            document.querySelector('.ion-page-invisible, .overlay-hidden') !== null ||
            document
              .getAnimations()
              .some(
                (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
              );
          still = moving ? 0 : still + 1;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** A picture of the screen for the record, once its transitions and overlays have settled. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

// Overlays and bars outside the screens.

export function alertDialog(page: Page): Locator {
  return visible(page.getByRole('alertdialog'));
}

export async function dismissAlert(page: Page): Promise<void> {
  await alertDialog(page).getByRole('button', { name: 'ok' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
}

/** The toasts on show with this text. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** Waits until the loading overlay has gone. It has no name nor text: its element is the handle. */
export async function loadingGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The banner over every screen while the app has no connection or finds no server. */
export function connectionBanner(page: Page, t: Texts): Locator {
  const texts = [t('CONNECTION_OFFLINE'), t('CONNECTION_NO_SERVER')].map(escaped);
  return page.getByRole('status').filter({ hasText: new RegExp(`^\\s*(${texts.join('|')})\\s*$`) });
}

/** What a data screen shows where its data failed to load, and its retry. */
function loadFailure(screen: Locator, t: Texts) {
  return {
    failure: screen.getByRole('status'),
    retry: screen.getByRole('button', { name: t('RETRY') }),
  };
}

// The menu.

export function menu(page: Page, t: Texts) {
  // Looked for closed too, where the entry marked as the screen on show is asked for.
  const panel = page.getByRole('navigation', { name: t('MENU'), exact: true, includeHidden: true });
  const entry = (key: string) => panel.getByRole('button', { name: t(key), exact: true });
  return {
    panel,
    entry,
    /** The outbox's entry, named by its title and, while any of his reports wait, their count. */
    outbox: panel.getByRole('button', {
      name: new RegExp(`^${escaped(t('OUTBOX_TITLE'))}( |$)`),
    }),
    /** The entry marked as the screen on show, looked for in the closed menu too. */
    current: panel
      .getByRole('button', { includeHidden: true })
      .and(panel.locator('[aria-current="page"]')),
  };
}

/** Opens the menu from the screen on show and waits until it has slid fully in. */
export async function openMenu(page: Page, t: Texts): Promise<void> {
  await visible(page.getByRole('button', { name: t('MENU') })).click();
  await expect(menu(page, t).entry('LOGOUT')).toBeInViewport({ ratio: 1 });
  await settled(page);
}

export async function openFromMenu(page: Page, t: Texts, key: string): Promise<void> {
  await openMenu(page, t);
  await menu(page, t).entry(key).click();
}

// The screens.

export function loginScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-welcome');
  return {
    screen,
    username: screen.getByLabel(t('USERNAME'), { exact: true }),
    password: screen.getByLabel(t('PASSWORD'), { exact: true }),
    signIn: screen.getByRole('button', { name: t('LOGIN_BUTTON') }),
    forgotten: screen.getByRole('link', { name: t('FORGOTTEN_PASSWORD') }),
  };
}

/** Types the credentials into the login screen on show and taps the sign-in button. */
export async function typeSignIn(
  page: Page,
  t: Texts,
  who: { username: string; password: string },
): Promise<void> {
  const login = loginScreen(page, t);
  await login.username.fill(who.username);
  await login.password.fill(who.password);
  await login.signIn.click();
}

export function recoverScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-recover');
  return {
    screen,
    back: screen.getByRole('button', { name: t('BACK_BUTTON_TEXT') }),
    send: screen.getByRole('button', { name: t('RECOVER') }),
  };
}

export function planningScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-content');
  const grid = screen.getByRole('grid');
  return {
    screen,
    title: planningTitle(page, t),
    /** The month's title above the grid: its text is its only handle. */
    month: (title: string) => visible(screen.getByRole('banner').getByText(title, { exact: true })),
    menuButton: screen.getByRole('button', { name: t('MENU') }),
    back: screen.getByRole('button', { name: t('PREVIOUS_MONTH') }),
    forward: screen.getByRole('button', { name: t('NEXT_MONTH') }),
    listView: screen.getByRole('button', { name: t('SHOW_LIST'), exact: true }),
    calendarView: screen.getByRole('button', { name: t('SHOW_CALENDAR'), exact: true }),
    grid,
    days: grid.getByRole('gridcell'),
    // A claim row is a button named by all it shows; its element is what every row has in common.
    claims: screen.locator('q-claim-row'),
    claim: (title: string) => screen.getByRole('button', { name: title }),
    /** The list view's days, each a group of its divider and its claims. */
    dayGroups: screen.getByRole('group'),
    // Hidden, not removed, while a failure stands in its place.
    nothing: visible(screen.getByText(t('EVENTS_NOT_FOUND'))),
    ...loadFailure(screen, t),
  };
}

/** The claim count each day of the grid shows, by day number; days without one are left out. */
export async function shownCounts(page: Page, t: Texts): Promise<Map<number, number>> {
  // A cell shows its day's number, then its count, if it has one.
  const shown = await planningScreen(page, t).days.evaluateAll((cells) =>
    cells.map((cell) => (cell as HTMLElement).innerText.split(/\s+/).filter(Boolean)),
  );
  return new Map(
    shown.filter((parts) => parts.length === 2).map(([day, n]) => [Number(day), Number(n)]),
  );
}

export function detailScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-detail');
  const tab = (key: string) => screen.getByRole('tab', { name: t(key) });
  return {
    screen,
    title: screenTitle(page, t('DETAIL')),
    back: screen.getByRole('button', { name: t('BACK_BUTTON_TEXT') }),
    tab,
    /** Taps a panel's segment button: its host takes the tap, the tab inside takes no pointer. */
    showPanel: (key: string) =>
      screen
        .locator('ion-segment-button')
        .filter({ has: page.getByRole('tab', { name: t(key) }) })
        .click(),
    labels: screen.getByRole('term'),
    values: screen.getByRole('definition'),
    // A term's definition is the element after it: ARIA gives the pair no other link.
    value: (label: string) =>
      screen
        .getByRole('term')
        .filter({ hasText: textPattern(label) })
        .locator('xpath=following-sibling::*[1]'),
    map: screen.getByRole('group', { name: t('CLAIM_MAP') }),
    tasks: screen.getByRole('listitem'),
    /** A task's row: its status dot is slotted into the button, but the row holds it. */
    taskRow: (title: string) => screen.getByRole('listitem').filter({ hasText: title }),
    task: (title: string) => screen.getByRole('button', { name: title }),
    ...loadFailure(screen, t),
  };
}

/** From the planning screen: the first claim on show, then its task panel. */
export async function openClaimTasks(page: Page, t: Texts) {
  await planningScreen(page, t).claims.first().click();
  const detail = detailScreen(page, t);
  await detail.showPanel('TASKS');
  await expect(detail.tab('TASKS')).toHaveAttribute('aria-selected', 'true');
  return detail;
}

/** What the two task screens share: the task's name under its data, the bar and the photos. */
function taskScreen(screen: Locator, t: Texts) {
  return {
    screen,
    title: screen.getByRole('banner').getByText(t('TASK'), { exact: true }),
    back: screen.getByRole('button', { name: t('BACK_BUTTON_TEXT') }),
    heading: (title: string) => screen.getByRole('heading', { name: title, exact: true }),
    switch: (key: string) => screen.getByRole('switch', { name: t(key), exact: true }),
    photos: screen.getByRole('button', { name: textPattern(t('VIEW_PHOTO')) }),
    content: screen.getByRole('main'),
  };
}

export function reportScreen(page: Page, t: Texts) {
  const shared = taskScreen(screenOf(page, 'page-task'), t);
  const { screen } = shared;
  return {
    ...shared,
    done: shared.switch('TASK_DONE'),
    // Amounts too are text fields: they read a decimal comma as well as a point.
    field: (label: string) => screen.getByRole('textbox', { name: label, exact: true }),
    deletes: screen.getByRole('button', { name: textPattern(t('DELETE_PHOTO')) }),
    add: screen.getByRole('button', { name: t('ADD_PICTURE') }),
    notify: screen.getByRole('button', { name: t('NOTIFY') }),
  };
}

type Pictures = Parameters<FileChooser['setFiles']>[0];

/** Adds pictures to the report on show as the gallery would hand them over. */
export async function addFromGallery(page: Page, t: Texts, pictures: Pictures): Promise<void> {
  await reportScreen(page, t).add.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t('GALLERY') }).click();
  await (await chooser).setFiles(pictures);
}

/**
 * Adds a shot as the browser's camera hands it over: with no camera on the machine, its viewfinder
 * offers to choose a picture instead.
 */
export async function addFromCamera(page: Page, t: Texts, picture: Pictures): Promise<void> {
  await reportScreen(page, t).add.click();
  await page.getByRole('button', { name: t('CAMERA') }).click();
  const chooser = page.waitForEvent('filechooser');
  // The viewfinder's own element, drawn by the camera plugin: it has no role of its own.
  await page.locator('pwa-camera-modal-instance').getByText('Choose image').click();
  await (await chooser).setFiles(picture);
}

/** Scrolls the screen's content to its end at once. */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate((element) =>
    (element as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
  );
}

export function taskViewScreen(page: Page, t: Texts) {
  const shared = taskScreen(screenOf(page, 'page-task-view'), t);
  const { screen } = shared;
  return {
    ...shared,
    field: (name: string, role: 'textbox' | 'spinbutton' = 'textbox') =>
      screen.getByRole(role, { name, exact: true }),
    realization: screen.getByRole('region', { name: t('REALIZATION_DATA') }),
    photoGrid: screen
      .getByRole('list')
      .filter({ has: page.getByRole('button', { name: textPattern(t('VIEW_PHOTO')) }) }),
  };
}

/** The full-screen photo on show; a dialog with no name, its picture with an empty text. */
export function photoViewer(page: Page) {
  const viewer = page.getByRole('dialog');
  return { viewer, picture: viewer.locator('img') };
}

export function historyScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-historial');
  return {
    screen,
    search: screen.getByRole('searchbox', { name: t('SEARCH') }),
    claims: screen.locator('q-claim-row'),
    claim: (title: string) => screen.getByRole('button', { name: title }),
    ...loadFailure(screen, t),
  };
}

export function settingsScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-settings');
  return {
    screen,
    title: screenTitle(page, t('SETTINGS_TITLE')),
    menuButton: screen.getByRole('button', { name: t('MENU') }),
    version: screen.getByRole('listitem').filter({ hasText: t('VERSION') }),
    changePassword: screen.getByRole('button', { name: t('CHANGE_PASSWORD') }),
  };
}

export function outboxScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-outbox');
  const row = (title: string) => screen.getByRole('listitem').filter({ hasText: title });
  return {
    screen,
    title: screenTitle(page, t('OUTBOX_TITLE')),
    rows: screen.getByRole('listitem'),
    row,
    /** A report's own control, named by its task: it opens the report. */
    open: (title: string) => screen.getByRole('button', { name: title, exact: true }),
    sendNow: (title: string) => row(title).getByRole('button', { name: t('OUTBOX_SEND_NOW') }),
    discard: (title: string) => row(title).getByRole('button', { name: t('OUTBOX_DISCARD') }),
    empty: visible(screen.getByText(t('OUTBOX_EMPTY'), { exact: true })),
  };
}

/** Opens the outbox from the menu, whatever count its entry says. */
export async function openOutbox(page: Page, t: Texts): Promise<void> {
  await openMenu(page, t);
  await menu(page, t).outbox.click();
}

export function passwordScreen(page: Page, t: Texts) {
  const screen = screenOf(page, 'page-password-set');
  return {
    screen,
    title: screenTitle(page, t('CHANGE_PASSWORD')),
    back: screen.getByRole('button', { name: t('BACK_BUTTON_TEXT') }),
    first: screen.getByLabel(t('CURRENT_PWD'), { exact: true }),
    second: screen.getByLabel(t('NEW_PWD'), { exact: true }),
    send: screen.getByRole('button', { name: t('CHANGE_PASSWORD') }),
  };
}
