/*
 * Maps each screen name to a function that imports its page and resolves to the component class;
 * the app config provides the table under SCREENS. A static import of a page here would undo the
 * split into chunks.
 */
import type { ScreenTable } from '../navigation/screen-names';

/** Every screen, loaded on first use so each one lands in its own chunk. */
export const screens: ScreenTable = {
  login: () => import('../screens/login/welcome.page').then((m) => m.WelcomePage),
  planning: () => import('../screens/planning/content.page').then((m) => m.ContentPage),
  history: () => import('../screens/history/historial.page').then((m) => m.HistorialPage),
  settings: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
  detail: () => import('../screens/claim-detail/detail.page').then((m) => m.DetailPage),
  // UpdatePrompt compares the shown screen with the name "task" to hold back its offer, so
  // renaming this key means changing it there too.
  task: () => import('../screens/task-report/task.page').then((m) => m.TaskPage),
  taskView: () => import('../screens/task-view/task-view.page').then((m) => m.TaskViewPage),
  recover: () => import('../screens/password-recovery/recover.page').then((m) => m.RecoverPage),
  passwordChange: () =>
    import('../screens/password-change/password-set.page').then((m) => m.PasswordSetPage),
  outbox: () => import('../screens/outbox/outbox.page').then((m) => m.OutboxPage),
};
