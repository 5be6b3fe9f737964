import type { ImageUpdateEntry } from '../models/image-update-entry';
import type { TaskUpdate } from '../models/task';

// Each photo change as its JSON text, made once: a report's photos are megabytes of Base64 text,
// and turning them into JSON and handing them to the network stack at the tap would hold the
// report back by a noticeable fraction of a second on a phone.
const encoded = new WeakMap<ImageUpdateEntry, Blob>();

/** A photo change whose JSON was made elsewhere (a worker): its entry stands in for it, its value unread. */
export function adoptPrepared(entry: ImageUpdateEntry, json: Blob): void {
  encoded.set(entry, json);
}

/** The size of a photo change's JSON, as made ready or as it would be. */
export function preparedBytes(entry: ImageUpdateEntry): number {
  return encoded.get(entry)?.size ?? entry.value.length + 32;
}

/** The JSON of one photo change, made now (while the photo is being added) rather than at the tap. */
export function prepareImageUpdate(entry: ImageUpdateEntry): Blob {
  let blob = encoded.get(entry);
  if (!blob) {
    blob = new Blob([JSON.stringify(entry)]);
    encoded.set(entry, blob);
  }
  return blob;
}

/**
 * The report as one JSON body, byte for byte what JSON.stringify of the fields gives, with the
 * photo changes joined from their prepared parts instead of being written out again. The object is
 * written member by member, so no typed text can be taken for the place of the photos.
 */
export function reportBody(fields: TaskUpdate): Blob {
  const photos = fields.field_tasques_imatge_update;
  if (!photos) return new Blob([JSON.stringify(fields)], { type: 'application/json' });
  const members: BlobPart[][] = [];
  for (const [key, value] of Object.entries(fields)) {
    const name = JSON.stringify(key) + ':';
    if (key === 'field_tasques_imatge_update') {
      members.push([name, ...photoList(photos)]);
      continue;
    }
    // JSON.stringify leaves out a member it cannot write (an undefined value): so does this.
    const json = JSON.stringify(value) as string | undefined;
    if (json !== undefined) members.push([name + json]);
  }
  const parts = members.flatMap((member, i) => (i > 0 ? [',', ...member] : member));
  return new Blob(['{', ...parts, '}'], { type: 'application/json' });
}

function photoList(photos: readonly ImageUpdateEntry[]): BlobPart[] {
  const parts: BlobPart[] = ['['];
  photos.forEach((entry, i) => {
    if (i > 0) parts.push(',');
    parts.push(prepareImageUpdate(entry));
  });
  parts.push(']');
  return parts;
}
