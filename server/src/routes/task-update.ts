import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Photo } from '../db/photos';
import type { TaskReport } from '../db/tasks';
import { HttpError } from '../http/http-error';
import { valueText } from '../http/query-string';
import { credentialHeaders, idValue } from '../http/schemas';
import { DecodeGate } from '../photos/decode-gate';
import {
  contentHash,
  decodePhoto,
  type DecodedPhoto,
  type DecodeLimits,
} from '../photos/photo-data';
import { PHOTO_NAME } from '../photos/photo-store';

const TEXT = { type: ['string', 'null'], maxLength: 20_000 } as const;

// The amounts (hours, kilometres, cost) take any value and are left to amount(): a type here
// would let the validator's coercion take `true` or `[5]` for a number.
const AMOUNT = {} as const;

const bodySchema = {
  type: 'object',
  required: ['field_tasques_status', 'uid', 'token', 'nid'],
  properties: {
    field_tasques_status: { type: 'string', enum: ['yes_assign', 'no_complete', 'yes_complete'] },
    field_tasques_materials: TEXT,
    field_tasques_descripcio_final: TEXT,
    field_tasques_hores: AMOUNT,
    field_tasques_km: AMOUNT,
    field_tasques_cost_materials: AMOUNT,
    field_tasques_imatge_update: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['type', 'value'],
        properties: {
          type: { type: 'string', enum: ['base64', 'url'] },
          value: { type: 'string' },
        },
      },
    },
    uid: idValue,
    token: { type: 'string' },
    nid: idValue,
  },
} as const;

const INTEGER = { type: 'integer' } as const;

const VALIDATED = 'A validated task cannot be changed';

const replySchema = {
  type: 'object',
  required: ['nid', 'field_tasques_status_value', 'photos_added', 'photos_removed'],
  additionalProperties: false,
  properties: {
    nid: INTEGER,
    field_tasques_status_value: { type: 'string' },
    photos_added: INTEGER,
    photos_removed: INTEGER,
  },
} as const;

/**
 * TASK_UPDATE: a short report (status only) or a full one (values and photo changes) on one of
 * the signed-in technician's tasks, with his token and his own Basic credential.
 */
const taskUpdateRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settings = app.settings;
  const limits: DecodeLimits = {
    maxBytes: settings.photoMaxBytes,
    maxMemoryBytes: settings.photoDecodeMaxMib * 1024 * 1024,
    maxSeconds: settings.photoDecodeMaxSeconds,
    gate: new DecodeGate(settings.photoDecodesAtOnce, settings.photoDecodeQueue),
  };
  app.patch(
    '/api_v2/update_tasques',
    {
      bodyLimit: app.settings.bodyMaxBytes,
      schema: { headers: credentialHeaders, body: bodySchema, response: { 200: replySchema } },
      config: { token: { from: 'body', field: 'token' }, credential: true, uploads: true },
    },
    async (request) => {
      const technicianId = request.technicianId;
      if (request.signerId !== technicianId)
        throw new HttpError(403, 'The credential is not the signed-in user’s');

      const nid = valueText(request.body, 'nid') ?? '';
      if (!/^\d{1,15}$/.test(nid)) throw new HttpError(400, 'nid must be a task number');
      const task = app.repos.tasks.findByNid(Number(nid));
      if (task?.technician_id !== technicianId) throw new HttpError(403, 'Not one of your tasks');
      if (task.status === 'validated') throw new HttpError(409, VALIDATED);

      const body = request.body;
      const report: TaskReport = {
        status: body.field_tasques_status,
        hours: amount(body.field_tasques_hores, 'field_tasques_hores'),
        km: amount(body.field_tasques_km, 'field_tasques_km'),
        material_cost: amount(body.field_tasques_cost_materials, 'field_tasques_cost_materials'),
        materials: body.field_tasques_materials,
        final_description: body.field_tasques_descripcio_final,
      };
      const changes = body.field_tasques_imatge_update ?? [];
      const added: DecodedPhoto[] = [];
      // One at a time: a decoded photo can take a hundred megabytes.
      for (const change of changes)
        if (change.type === 'base64') added.push(await decodePhoto(change.value, limits));
      const removed = new Map<number, Photo>();
      for (const change of changes) {
        if (change.type !== 'url') continue;
        const photo = app.repos.photos.findByFileName(photoNameOf(change.value));
        // Only the reported task's own photos; a photo already gone makes a repeated report harmless.
        if (photo?.task_nid === task.nid) removed.set(photo.id, photo);
      }

      const saved: { fileName: string; photo: DecodedPhoto; hash: string }[] = [];
      // Bytes the task has already, from an earlier try whose reply was lost or twice in this one.
      const repeated: string[] = [];
      try {
        for (const photo of added) {
          const hash = contentHash(photo.bytes);
          saved.push({
            fileName: await app.photoStore.save(photo.bytes, photo.extension),
            photo,
            hash,
          });
        }
        // The checks and the writes in one transaction: two tries at once cannot both store, and
        // the office's validation cannot fall between the check and the report. Removals go
        // first, so a picture removed and sent again is not taken for a repeat of itself.
        app.repos.transactionSyncedLater(() => {
          if (!app.repos.tasks.applyReport(task.nid, report)) throw new HttpError(409, VALIDATED);
          for (const photo of removed.values()) app.repos.photos.delete(photo.id);
          for (const { fileName, photo, hash } of saved) {
            if (app.repos.photos.hasContent(task.nid, hash)) repeated.push(fileName);
            else app.repos.photos.add(task.nid, fileName, photo.contentType, hash);
          }
        });
      } catch (error) {
        await Promise.allSettled(saved.map(({ fileName }) => app.photoStore.discard(fileName)));
        throw error;
      }
      const [sync] = await Promise.allSettled([app.repos.synced()]);
      // The rows are committed and other requests already read them: their files are named even
      // when the sync failed, and a retry (which finds them as repeats) then shows them.
      const stored = saved
        .map(({ fileName }) => fileName)
        .filter((name) => !repeated.includes(name));
      await app.photoStore.publish(stored);
      await Promise.allSettled(repeated.map((fileName) => app.photoStore.discard(fileName)));
      // A removed photo's file goes only once its removal is on disk: a lost commit would bring
      // back a row without its file. The start-up sweep deletes the files of removals kept.
      if (sync.status === 'rejected') throw sync.reason;
      const unlinked = await Promise.allSettled(
        [...removed.values()].map((photo) => app.photoStore.remove(photo.file_name)),
      );
      if (unlinked.some((result) => result.status === 'rejected')) {
        request.log.warn('a removed photo file could not be deleted');
      }
      return {
        nid: task.nid,
        field_tasques_status_value: report.status,
        photos_added: stored.length,
        photos_removed: removed.size,
      };
    },
  );
};

export default taskUpdateRoute;

/**
 * A reported amount: absent keeps the stored value, null or empty text clears it; a number or its
 * decimal text (point or comma) from 0 up.
 */
function amount(value: unknown, name: string): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d+(?:[.,]\d+)?\s*$/.test(value))
    number = Number(value.replace(',', '.'));
  if (!Number.isFinite(number) || number < 0 || number > 1_000_000) {
    throw new HttpError(400, `${name} must be a number from 0 up`);
  }
  return number;
}

/** The file name in a photo address as the app shows it (base URL + /files/photos/<name>). */
function photoNameOf(address: string): string {
  const path = address.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return PHOTO_NAME.test(name) ? name : '';
}
