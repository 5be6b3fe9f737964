import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { monthRange } from '../calendar/time';
import type { Claim, ClaimDates } from '../db/claims';
import { HttpError } from '../http/http-error';
import { ReplyCache, preferredEncoding, sendKept } from '../http/reply-cache';

// A month (YYYY-MM), a year (YYYY-%) or every month (%-%).
const PERIOD = /^(?:(\d{4})-(0[1-9]|1[0-2])|(\d{4})-%|%-%)$/;
const STATUS_LIST = 'field_tasques_status_2[]';

const querystring = {
  type: 'object',
  required: ['field_data'],
  properties: {
    token: { type: 'string' },
    uid: { type: 'string' },
    field_tecnics: { type: 'string' },
    field_data: { type: 'string', pattern: PERIOD.source },
    // Any text: a status no task has leaves nothing out.
    [STATUS_LIST]: { type: 'array', maxItems: 10, items: { type: 'string' } },
  },
} as const;

const TEXT_OR_NULL = { type: ['string', 'null'] } as const;

/** One claim as the app reads it: its number, times and latitude as text, as the firm's server sends them. */
const claimRowSchema = {
  type: 'object',
  required: [
    'nid',
    'entity_id',
    'title',
    'field_cia_value',
    'field_adreca_value',
    'field_poblacio_value',
    'field_descripcio_value',
    'field_de_value',
    'field_assegurat_value',
    'field_nif_value',
    'field_telefon_value',
    'field_tasques_data_inici_value',
    'field_tasques_data_limit_value',
    'field_geolocation_lat',
    'field_geolocation_lng',
  ],
  additionalProperties: false,
  properties: {
    nid: { type: 'string' },
    entity_id: { type: 'integer' },
    title: { type: 'string' },
    field_cia_value: TEXT_OR_NULL,
    field_adreca_value: TEXT_OR_NULL,
    field_poblacio_value: TEXT_OR_NULL,
    field_descripcio_value: TEXT_OR_NULL,
    field_de_value: TEXT_OR_NULL,
    field_assegurat_value: TEXT_OR_NULL,
    field_nif_value: TEXT_OR_NULL,
    field_telefon_value: { type: 'array', items: { type: 'string' } },
    field_tasques_data_inici_value: { type: 'string' },
    field_tasques_data_limit_value: { type: 'string' },
    field_geolocation_lat: TEXT_OR_NULL,
    field_geolocation_lng: { type: ['number', 'null'] },
  },
} as const;

type ClaimRow = FromSchema<typeof claimRowSchema>;

/**
 * FILE: the technician's claims of a month (YYYY-MM), of a year (YYYY-%) or of every month (%-%).
 * A claim belongs to a month when one of his tasks on it starts then, and carries the earliest
 * such start. The status list leaves out claims on which every one of his tasks has a listed status.
 */
export default async function claimsRoute(app: FastifyInstance): Promise<void> {
  // A claim's fields never change once written (only its tasks do), so each claim is read and
  // shaped once; a claim added later, by any writer, is read on its first listing.
  const shaped = new Map<number, ClaimFields>();
  const fieldsOf = (nid: number): ClaimFields => {
    let fields = shaped.get(nid);
    if (!fields) {
      const claim = app.repos.claims.findByNid(nid);
      if (!claim) throw new Error(`claim ${nid} listed but not found`);
      fields = claimFields(claim);
      shaped.set(nid, fields);
    }
    return fields;
  };
  const ranges = new PeriodRanges(app.settings.timeZone);
  const replies = new ReplyCache({ keep: app.settings.replyCache });

  // The reply is the schema's serialisation of ClaimRow[], kept as bytes.
  app.get<{ Querystring: FromSchema<typeof querystring>; Reply: Buffer }>(
    '/api_v2/get_sinistres_taskdate',
    {
      schema: { querystring, response: { 200: { type: 'array', items: claimRowSchema } } },
      config: { token: { from: 'query', field: 'token' } },
    },
    // Not async: a handler that sends its reply itself needs no promise.
    (request, reply) => {
      const technicianId = request.technicianId;
      const query = request.query;
      if (query.field_tecnics !== String(technicianId)) {
        throw new HttpError(403, 'field_tecnics must be the signed-in user');
      }
      const excludeWhenAll = query[STATUS_LIST] ?? [];
      // The schema's period has no space, so only the list, any text, needs quoting.
      // His own count of changes leads the key: a write that only his replies show retires his alone.
      const key = `${app.repos.changes.of(technicianId)} ${technicianId} ${query.field_data} ${excludeWhenAll.length > 0 ? JSON.stringify(excludeWhenAll) : ''}`;
      const kept = replies.reply(
        request.changeStamp,
        key,
        () => {
          const range = ranges.of(query.field_data);
          const dates = app.repos.claims.list({
            technicianId,
            ...range,
            excludeWhenAll,
            newestFirst: range.from === undefined,
          });
          const rows: ClaimRow[] = dates.map((date) => claimRow(fieldsOf(date.nid), date));
          return reply.serialize(rows) as string;
        },
        preferredEncoding(request.headers['accept-encoding']),
      );
      sendKept(reply, kept);
    },
  );
}

type Range = { from?: number; to?: number };

/**
 * Start and end (seconds) of the periods the schema lets through; none for every month. The zone's
 * arithmetic is worth keeping: the app asks for the same few months again and again. The schema
 * still lets ten thousand years through, so the kept ones are bounded.
 */
class PeriodRanges {
  private readonly kept = new Map<string, Range>();

  constructor(private readonly timeZone: string) {}

  of(period: string): Range {
    let range = this.kept.get(period);
    if (!range) {
      if (this.kept.size >= 1000) this.kept.clear();
      range = periodRange(this.timeZone, period);
      this.kept.set(period, range);
    }
    return range;
  }
}

function periodRange(timeZone: string, period: string): Range {
  const [, year, month, wholeYear] = PERIOD.exec(period) ?? [];
  if (year !== undefined) return monthRange(timeZone, Number(year), Number(month));
  if (wholeYear !== undefined) {
    return {
      from: monthRange(timeZone, Number(wholeYear), 1).from,
      to: monthRange(timeZone, Number(wholeYear), 12).to,
    };
  }
  return {};
}

type ClaimFields = Omit<
  ClaimRow,
  'field_tasques_data_inici_value' | 'field_tasques_data_limit_value'
>;

function claimFields(claim: Claim): ClaimFields {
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
    field_telefon_value: JSON.parse(claim.phones) as string[],
    field_geolocation_lat: claim.latitude === null ? null : String(claim.latitude),
    field_geolocation_lng: claim.longitude,
  };
}

function claimRow(fields: ClaimFields, dates: ClaimDates): ClaimRow {
  return {
    ...fields,
    field_tasques_data_inici_value: String(dates.start_at),
    field_tasques_data_limit_value: String(dates.limit_at),
  };
}
