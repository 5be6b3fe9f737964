import type { Type } from '@angular/core';

/**
 * Every screen, loaded on first use so each one lands in its own chunk. Screens reach each other
 * only through this table (via Navigator), never by importing one another.
 */
export const screens = {
  login: () => import('../screens/login/welcome.page').then((m) => m.WelcomePage),
  planning: () => import('../screens/planning/content.page').then((m) => m.ContentPage),
  history: () => import('../screens/history/historial.page').then((m) => m.HistorialPage),
  settings: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
  detail: () => import('../screens/claim-detail/detail.page').then((m) => m.DetailPage),
  recover: () => import('../screens/password-recovery/recover.page').then((m) => m.RecoverPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screens;
