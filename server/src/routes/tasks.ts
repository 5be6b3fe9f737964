import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { TaskWithPhotos } from '../db/tasks';
import { HttpError } from '../http/http-error';
import { ReplyCache, preferredEncoding, sendKept } from '../http/reply-cache';

/** Where the app's address rewriting (base URL + the part after "www") finds the photo route. */
export function photoEntry(fileName: string): string {
  return `public://www/files/photos/${fileName}`;
}

const querystring = {
  type: 'object',
  required: ['field_tasques_sinistre'],
  properties: {
    token: { type: 'string' },
    uid: { type: 'string' },
    field_tasques_tecnic: { type: 'string' },
    field_tasques_sinistre: { type: 'string', pattern: '^\\d{1,15}$' },
  },
} as const;

const TEXT = { type: 'string' } as const;

/**
 * Numbers come some as JSON numbers and some as decimal text, and unreported values as empty
 * text, as the firm's server sends them.
 */
const taskRecordSchema = {
  type: 'object',
  required: [
    'nid',
    'title',
    'body_value',
    'field_tasques_sinistre_target_id',
    'field_tasques_status_value',
    'field_tasques_urgent_value',
    'field_tasques_prioritat_value',
    'field_tasques_data_inici_value',
    'field_tasques_data_limit_value',
    'field_tasques_hores_value',
    'field_tasques_km_value',
    'field_tasques_materials_value',
    'field_tasques_cost_materials_value',
    'field_tasques_descripcio_final_value',
  ],
  additionalProperties: false,
  properties: {
    nid: { type: 'integer' },
    title: TEXT,
    body_value: TEXT,
    field_tasques_sinistre_target_id: TEXT,
    field_tasques_status_value: TEXT,
    field_tasques_urgent_value: TEXT,
    field_tasques_prioritat_value: { type: 'integer' },
    field_tasques_data_inici_value: TEXT,
    field_tasques_data_limit_value: TEXT,
    field_tasques_hores_value: TEXT,
    // The kilometres, or empty text when none were reported.
    field_tasques_km_value: { type: ['number', 'string'] },
    field_tasques_materials_value: TEXT,
    field_tasques_cost_materials_value: TEXT,
    field_tasques_descripcio_final_value: TEXT,
    // Only when the task has photos.
    imgs: { type: 'array', items: TEXT },
  },
} as const;

type TaskRecord = FromSchema<typeof taskRecordSchema>;

/** TASK: the technician's own tasks on one claim, unassigned ones included. */
export default async function tasksRoute(app: FastifyInstance): Promise<void> {
  const replies = new ReplyCache({ keep: app.settings.replyCache });

  // The reply is the schema's serialisation of TaskRecord[], kept as bytes.
  app.get<{ Querystring: FromSchema<typeof querystring>; Reply: Buffer }>(
    '/api_v2/get_tasques',
    {
      schema: { querystring, response: { 200: { type: 'array', items: taskRecordSchema } } },
      config: { token: { from: 'query', field: 'token' } },
    },
    // Not async: a handler that sends its reply itself needs no promise.
    (request, reply) => {
      const technicianId = request.technicianId;
      if (request.query.field_tasques_tecnic !== String(technicianId)) {
        throw new HttpError(403, 'field_tasques_tecnic must be the signed-in user');
      }
      const claim = Number(request.query.field_tasques_sinistre);
      // Empty: no task of his on the claim.
      // Grouped by claim: a report retires the task lists of its own claim alone.
      const kept = replies.reply(
        { stamp: request.changeStamp, group: claim, version: app.repos.changes.claimOf(claim) },
        String(technicianId),
        () => {
          const tasks = app.repos.tasks.listOnClaim(claim, technicianId);
          if (tasks.length === 0) return '';
          return reply.serialize(tasks.map(taskRecord)) as string;
        },
        preferredEncoding(request.headers['accept-encoding']),
      );
      // The same answer for another technician's claim and for none, so numbers cannot be probed.
      // (An empty reply is never compressed, so never waited for.)
      if (!(kept instanceof Promise) && kept.bytes.length === 0)
        throw new HttpError(403, 'No task of yours on this claim');
      sendKept(reply, kept);
    },
  );
}

function decimalText(value: number | null): string {
  return value === null ? '' : String(value);
}

function taskRecord(task: TaskWithPhotos): TaskRecord {
  const record: TaskRecord = {
    nid: task.nid,
    title: task.title,
    body_value: task.body,
    field_tasques_sinistre_target_id: String(task.claim_nid),
    field_tasques_status_value: task.status,
    field_tasques_urgent_value: String(task.urgent),
    field_tasques_prioritat_value: task.priority,
    field_tasques_data_inici_value: String(task.start_at),
    field_tasques_data_limit_value: String(task.limit_at),
    field_tasques_hores_value: decimalText(task.hours),
    field_tasques_km_value: task.km ?? '',
    field_tasques_materials_value: task.materials ?? '',
    field_tasques_cost_materials_value: decimalText(task.material_cost),
    field_tasques_descripcio_final_value: task.final_description ?? '',
  };
  if (task.photo_names !== '[]') {
    record.imgs = (JSON.parse(task.photo_names) as string[]).map(photoEntry);
  }
  return record;
}
