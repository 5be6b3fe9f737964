import type { ImageUpdateEntry } from './image-update-entry';
import { jsonText } from './json';
import { reportStatus, statusRule, type Task, type TaskUpdate } from './task';

/** What the report form edits, as it stands when the task screen opens. */
export interface ReportForm {
  urgent: unknown;
  done: boolean;
  finalized: boolean;
  description: string;
  /** A number field the user emptied holds null; one whose text is no number, NaN. */
  hours: number | null;
  kilometers: number | null;
  materials: string;
  material_cost: number | null;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** A decimal with a point, as the server sends amounts; anything else falls back to 0. */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : 0;
}

/** The record's text, or empty when it has none. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

/** The form's starting values: the switches from the status, the fields from the record. */
export function reportFormFrom(task: Task): ReportForm {
  const rule = statusRule(task);
  return {
    urgent: task.field_tasques_urgent_value,
    done: rule?.done ?? false,
    finalized: rule?.finalized ?? false,
    description: textOf(task.field_tasques_descripcio_final_value),
    hours: decimalOf(task.field_tasques_hores_value),
    kilometers: decimalOf(task.field_tasques_km_value),
    materials: textOf(task.field_tasques_materials_value),
    material_cost: decimalOf(task.field_tasques_cost_materials_value),
  };
}

function missing(amount: number | null): boolean {
  return amount === null || Number.isNaN(amount) || amount === 0;
}

/**
 * The first check a report fails, as the key of its alert. A finalized report needs a description,
 * hours and kilometres; no full report goes with an amount whose text is no number, since sending
 * anything else than what he typed would be worse than asking.
 */
export function reportProblem(form: ReportForm): string | undefined {
  if (!form.done) return undefined;
  if (form.finalized) {
    if (form.description === '') return 'MUST_SET_DESCRIPTION';
    if (missing(form.hours)) return 'MUST_SET_HOURS';
    if (missing(form.kilometers)) return 'MUST_SET_KM';
  }
  const amounts = [form.hours, form.kilometers, form.material_cost];
  return amounts.some((amount) => Number.isNaN(amount)) ? 'MUST_FIX_AMOUNTS' : undefined;
}

/** An emptied hours or kilometres field is sent as 0. */
function amount(value: number | null): number {
  return value === null || Number.isNaN(value) ? 0 : value;
}

/**
 * The report's fields: the status alone while not done; otherwise the whole report, the materials
 * only when written, the cost only when it holds a value, and every photo change in the order it
 * was made.
 */
export function buildReport(form: ReportForm, changes: readonly ImageUpdateEntry[]): TaskUpdate {
  if (!form.done) return { field_tasques_status: 'yes_assign' };
  const report: TaskUpdate = { field_tasques_status: reportStatus(form.done, form.finalized) };
  if (form.materials !== '') report.field_tasques_materials = form.materials;
  // A cost field left without any value, not even 0, leaves the cost out.
  if (form.material_cost !== null && !Number.isNaN(form.material_cost)) {
    report.field_tasques_cost_materials = form.material_cost;
  }
  report.field_tasques_descripcio_final = form.description;
  report.field_tasques_hores = amount(form.hours);
  report.field_tasques_km = amount(form.kilometers);
  report.field_tasques_imatge_update = [...changes];
  return report;
}

/**
 * A stored photo's address under the server: the base URL, then the part of the entry between its
 * first "www" and the next one (or its end). Undefined for an entry without "www".
 */
export function photoAddress(entry: string, baseUrl: string): string | undefined {
  const first = entry.indexOf('www');
  if (first < 0) return undefined;
  const rest = entry.slice(first + 3);
  const next = rest.indexOf('www');
  return baseUrl + (next < 0 ? rest : rest.slice(0, next));
}
