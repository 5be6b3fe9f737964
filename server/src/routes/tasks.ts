import type { FastifyInstance } from 'fastify';
import type { Photo } from '../db/photos';
import type { TaskRow } from '../db/tasks';
import { HttpError } from '../http/http-error';
import { single } from '../http/query-string';

/** Where the app's address rewriting (base URL + the part after "www") finds the photo route. */
export function photoEntry(fileName: string): string {
  return `public://www/files/photos/${fileName}`;
}

/** TASK: the technician's own tasks on one claim, unassigned ones included. */
export default async function tasksRoute(app: FastifyInstance): Promise<void> {
  app.get(
    '/api_v2/get_tasques',
    { config: { token: { from: 'query', field: 'token' } } },
    async (request) => {
      const technicianId = request.technicianId;
      if (single(request.query, 'field_tasques_tecnic') !== String(technicianId)) {
        throw new HttpError(403, 'field_tasques_tecnic must be the signed-in user');
      }
      const claim = single(request.query, 'field_tasques_sinistre') ?? '';
      if (!/^\d{1,15}$/.test(claim))
        throw new HttpError(400, 'field_tasques_sinistre must be a claim number');
      const tasks = app.repos.tasks.listOnClaim(Number(claim), technicianId);
      // The same answer for another technician's claim and for none, so numbers cannot be probed.
      if (tasks.length === 0) throw new HttpError(403, 'No task of yours on this claim');
      const photos = app.repos.photos.listForTasks(tasks.map((task) => task.nid));
      return tasks.map((task) => taskRecord(task, photos.get(task.nid) ?? []));
    },
  );
}

function decimalText(value: number | null): string {
  return value === null ? '' : String(value);
}

/**
 * Numbers come some as JSON numbers and some as decimal text, and unreported values as empty
 * text, as the firm's server sends them.
 */
function taskRecord(task: TaskRow, photos: Photo[]): Record<string, unknown> {
  const record: Record<string, unknown> = {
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
  if (photos.length > 0) record['imgs'] = photos.map((photo) => photoEntry(photo.file_name));
  return record;
}
