import { endPoints } from './end-points';
import type { ImageUpdateEntry } from './image-update-entry';
import { jsonText } from './json';
import type { ServerId } from './sinister-event';
import type { User } from './user';

/** Where a task stands. */
export type TaskStatus = 'no_assign' | 'yes_assign' | 'no_complete' | 'yes_complete' | 'validated';

/** A palette colour a task row is drawn in. */
export type TaskColor = 'light' | 'urgent' | 'blocked';

/** One task of a claim as the server sends it, plus the colour its row is drawn in. */
export interface Task {
  nid?: ServerId;
  title?: string;
  /** May hold HTML markup: render only through the sanitiser. */
  body_value?: string;
  field_tasques_status_value?: string;
  field_tasques_urgent_value?: unknown;
  field_tasques_prioritat_value?: unknown;
  field_tasques_hores_value?: unknown;
  field_tasques_km_value?: unknown;
  field_tasques_materials_value?: unknown;
  field_tasques_cost_materials_value?: unknown;
  field_tasques_descripcio_final_value?: unknown;
  imgs?: string[];
  /** The app's own: set when the claim detail screen builds its list, never sent. */
  color?: TaskColor;
  [field: string]: unknown;
}

/** The body of a task report; `updateTask` adds `uid`, `token` and `nid`, in that order. */
export interface TaskUpdate {
  field_tasques_status: 'yes_assign' | 'no_complete' | 'yes_complete';
  field_tasques_materials?: string;
  field_tasques_cost_materials?: number;
  field_tasques_descripcio_final?: string;
  field_tasques_hores?: number;
  field_tasques_km?: number;
  field_tasques_imatge_update?: ImageUpdateEntry[];
  uid?: User['id'];
  token?: User['access_token'];
  nid?: ServerId;
}

/** The dot at the end of a task's row. */
export type StatusDot = 'standby' | 'ready';

export interface StatusRule {
  /** Listed on the claim detail screen. */
  listed: boolean;
  dot?: StatusDot;
  /** The "done" and "finalized" switches when a task screen opens. */
  done: boolean;
  finalized: boolean;
  /** What a tap on the row opens (from the planning; from the history every task opens read-only). */
  opens?: 'report' | 'view';
}

/** How the app treats each status, in one place for every screen. */
export const TASK_STATUSES: Readonly<Record<TaskStatus, StatusRule>> = {
  no_assign: { listed: false, done: false, finalized: false },
  yes_assign: { listed: true, done: false, finalized: false, opens: 'report' },
  no_complete: { listed: true, dot: 'standby', done: true, finalized: false, opens: 'report' },
  yes_complete: { listed: true, dot: 'ready', done: true, finalized: true, opens: 'view' },
  validated: { listed: true, dot: 'ready', done: false, finalized: false, opens: 'view' },
};

/** The rule of a task's status; undefined for a value the app does not know. */
export function statusRule(task: Task): StatusRule | undefined {
  const status = task.field_tasques_status_value;
  return typeof status === 'string' && Object.hasOwn(TASK_STATUSES, status)
    ? TASK_STATUSES[status as TaskStatus]
    : undefined;
}

/** The status a report sends: short while not done, then by the finalized switch. */
export function reportStatus(
  done: boolean,
  finalized: boolean,
): TaskUpdate['field_tasques_status'] {
  if (!done) return 'yes_assign';
  return finalized ? 'yes_complete' : 'no_complete';
}

/** Ordinary only for the numeric value 0 (an empty text counts as 0); anything else, absent included, is urgent. */
export function isUrgent(task: Task): boolean {
  const value = task.field_tasques_urgent_value;
  if (value === 0 || value === '') return false;
  if (typeof value === 'string' && value.trim() !== '' && Number(value) === 0) return false;
  return true;
}

/** A number or its decimal text as a number; anything else as undefined. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Orders two priorities in one total order, so that any mix sorts the same way: what reads as a
 * number first, by value (a text "10" after "9"), then everything else by its text, character by
 * character. Comparing by value only when both sides are numbers would cycle (10 < "1x" < 2 < 10).
 */
export function comparePriority(a: unknown, b: unknown): number {
  const x = numeric(a);
  const y = numeric(b);
  if (x !== undefined || y !== undefined) {
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return x - y;
  }
  const left = jsonText(a);
  const right = jsonText(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The TASK query text: raw values, the user's id twice. */
export function buildTaskQuery(claimId: unknown, user: User): string {
  const id = jsonText(user.id);
  return (
    endPoints.TASK +
    '?token=' +
    jsonText(user.access_token) +
    '&uid=' +
    id +
    '&field_tasques_sinistre=' +
    jsonText(claimId) +
    '&field_tasques_tecnic=' +
    id
  );
}
