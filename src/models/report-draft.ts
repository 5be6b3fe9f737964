import type { ImageUpdateEntry } from './image-update-entry';
import { isRecord } from './json';
import type { ReportForm } from './task-report';

/** What the technician edits on the report form; the urgency is the record's, never his. */
export type DraftForm = Omit<ReportForm, 'urgent'>;

/** An unsent report as kept on the device: the form as he left it and his photo changes. */
export interface ReportDraft {
  form: DraftForm;
  /** In the order they were made, photo data included. */
  changes: ImageUpdateEntry[];
}

const TEXTS = ['description', 'materials'] as const;
const SWITCHES = ['done', 'finalized'] as const;
const AMOUNTS = ['hours', 'kilometers', 'material_cost'] as const;

/** An emptied number field and one that holds no number are the same thing to the report. */
function sameAmount(a: number | null, b: number | null): boolean {
  const none = (x: number | null) => x === null || Number.isNaN(x);
  return none(a) ? none(b) : a === b;
}

/**
 * Whether the draft holds anything that the form as the task opened does not; `openedChanges` are
 * the photo changes it opened with (a report waiting to be sent has some).
 */
export function draftDiffers(
  draft: ReportDraft,
  opened: ReportForm,
  openedChanges: readonly ImageUpdateEntry[] = [],
): boolean {
  return (
    draft.changes.length !== openedChanges.length ||
    draft.changes.some(
      (change, i) =>
        change.type !== openedChanges[i].type || change.value !== openedChanges[i].value,
    ) ||
    TEXTS.some((field) => draft.form[field] !== opened[field]) ||
    SWITCHES.some((field) => draft.form[field] !== opened[field]) ||
    AMOUNTS.some((field) => !sameAmount(draft.form[field], opened[field]))
  );
}

export function draftOf(form: ReportForm, changes: readonly ImageUpdateEntry[]): ReportDraft {
  const { done, finalized, description, hours, kilometers, materials, material_cost } = form;
  return {
    form: { done, finalized, description, hours, kilometers, materials, material_cost },
    changes: [...changes],
  };
}

function isChange(value: unknown): value is ImageUpdateEntry {
  return (
    isRecord(value) &&
    (value['type'] === 'base64' || value['type'] === 'url') &&
    typeof value['value'] === 'string'
  );
}

function amountIn(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' ? value : undefined;
}

/** A kept text read back as a draft; undefined for anything else (an older or damaged entry). */
export function parseDraft(text: string): ReportDraft | undefined {
  try {
    return draftIn(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The draft that a parsed JSON value holds, or undefined. */
export function draftIn(value: unknown): ReportDraft | undefined {
  if (!isRecord(value) || !isRecord(value['form']) || !Array.isArray(value['changes'])) {
    return undefined;
  }
  const form = value['form'];
  const changes = (value['changes'] as unknown[]).filter(isChange);
  const amounts = AMOUNTS.map((field) => amountIn(form[field]));
  if (
    !TEXTS.every((field) => typeof form[field] === 'string') ||
    !SWITCHES.every((field) => typeof form[field] === 'boolean') ||
    amounts.some((amount) => amount === undefined) ||
    changes.length !== value['changes'].length
  ) {
    return undefined;
  }
  const [hours, kilometers, material_cost] = amounts as (number | null)[];
  return {
    form: {
      done: form['done'] as boolean,
      finalized: form['finalized'] as boolean,
      description: form['description'] as string,
      materials: form['materials'] as string,
      hours,
      kilometers,
      material_cost,
    },
    changes: changes.map((change) => ({ type: change.type, value: change.value })),
  };
}
