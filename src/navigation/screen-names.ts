import type { Type } from '@angular/core';

/** Every screen the navigator can show, by name. */
export type ScreenName =
  | 'login'
  | 'planning'
  | 'history'
  | 'settings'
  | 'detail'
  | 'task'
  | 'taskView'
  | 'recover'
  | 'passwordChange'
  | 'outbox';

/** How each screen's code is fetched: name → lazy import, handed in by the app configuration. */
export type ScreenTable = Readonly<Record<ScreenName, () => Promise<Type<unknown>>>>;
