import { REPORT_PART_BYTES } from './photo-budget';
import type { ImageUpdateEntry } from './image-update-entry';
import type { TaskUpdate } from './task';

/** Room kept in each part for the values, the credential and the JSON around them. */
const FIELDS_ROOM = 256 * 1024;

function valueBytes(entry: ImageUpdateEntry): number {
  return entry.value.length + 32;
}

/**
 * The report as the exchanges it takes, each within `partBytes`: the values with the removals and
 * the first photos, then the values again with the next photos, and so on. Setting a value the
 * task holds already changes nothing, so every part can carry them. A photo larger than a part on
 * its own still goes, alone. `entryBytes` says how large a change is in the body.
 */
export function reportParts(
  report: TaskUpdate,
  partBytes = REPORT_PART_BYTES,
  entryBytes: (entry: ImageUpdateEntry) => number = valueBytes,
): TaskUpdate[] {
  const changes = report.field_tasques_imatge_update;
  if (!changes || changes.length === 0) return [report];
  const room = Math.max(1, partBytes - FIELDS_ROOM);
  // One part keeps the changes in the order he made them.
  if (changes.reduce((sum, change) => sum + entryBytes(change), 0) <= room) return [report];
  const removals = changes.filter((change) => change.type === 'url');
  const parts: ImageUpdateEntry[][] = [removals];
  let size = removals.reduce((sum, change) => sum + entryBytes(change), 0);
  for (const change of changes) {
    if (change.type === 'url') continue;
    const bytes = entryBytes(change);
    const current = parts[parts.length - 1];
    if (current.length > 0 && size + bytes > room) {
      parts.push([change]);
      size = bytes;
    } else {
      current.push(change);
      size += bytes;
    }
  }
  return parts.map((part) => ({ ...report, field_tasques_imatge_update: part }));
}
