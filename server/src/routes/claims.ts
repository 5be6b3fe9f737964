import type { FastifyInstance } from 'fastify';
import { monthRange } from '../calendar/time';
import type { ClaimInRange } from '../db/claims';
import { HttpError } from '../http/http-error';
import { list, single } from '../http/query-string';

const MONTH = /^(\d{4}|%)-(\d{2}|%)$/;
const MAX_STATUSES = 10;

/**
 * FILE: the technician's claims of a month (YYYY-MM), of a year (YYYY-%) or of every month (%-%).
 * A claim belongs to a month when one of his tasks on it starts then, and carries the earliest
 * such start. The status list leaves out claims on which every one of his tasks has a listed status.
 */
export default async function claimsRoute(app: FastifyInstance): Promise<void> {
  app.get(
    '/api_v2/get_sinistres_taskdate',
    { config: { token: { from: 'query', field: 'token' } } },
    async (request) => {
      const technicianId = request.technicianId;
      if (single(request.query, 'field_tecnics') !== String(technicianId)) {
        throw new HttpError(403, 'field_tecnics must be the signed-in user');
      }
      const period = MONTH.exec(single(request.query, 'field_data') ?? '');
      if (!period) throw new HttpError(400, 'field_data must be YYYY-MM, YYYY-% or %-%');
      const [, year, month] = period;
      const statuses = list(request.query, 'field_tasques_status_2[]');
      if (statuses.length > MAX_STATUSES) throw new HttpError(400, 'Too many statuses');
      let range: { from?: number; to?: number } = {};
      if (year !== '%' && month !== '%') {
        const number = Number(month);
        if (number < 1 || number > 12) throw new HttpError(400, 'field_data has no such month');
        range = monthRange(app.settings.timeZone, Number(year), number);
      } else if (year !== '%') {
        range = {
          from: monthRange(app.settings.timeZone, Number(year), 1).from,
          to: monthRange(app.settings.timeZone, Number(year), 12).to,
        };
      } else if (month !== '%') {
        throw new HttpError(400, 'field_data must be YYYY-MM, YYYY-% or %-%');
      }
      const rows = app.repos.claims.list({
        technicianId,
        ...range,
        excludeWhenAll: statuses,
        newestFirst: range.from === undefined,
      });
      return rows.map(claimRow);
    },
  );
}

function claimRow(claim: ClaimInRange): Record<string, unknown> {
  return {
    nid: String(claim.nid),
    entity_id: claim.entity_id,
    title: claim.title,
    field_cia_value: claim.company,
    field_adreca_value: claim.address,
    field_poblacio_value: claim.town,
    field_descripcio_value: claim.description,
    field_de_value: claim.kind,
    field_assegurat_value: claim.insured,
    field_nif_value: claim.nif,
    field_telefon_value: JSON.parse(claim.phones) as unknown,
    field_tasques_data_inici_value: String(claim.start_at),
    field_tasques_data_limit_value: String(claim.limit_at),
    field_geolocation_lat: claim.latitude === null ? null : String(claim.latitude),
    field_geolocation_lng: claim.longitude,
  };
}
