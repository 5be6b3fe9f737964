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
  // A claim's fields never change once written (only its tasks do), so each claim is read, shaped
  // and serialised once, by the route's own serialiser; a claim added later, by any writer, is
  // read on its first listing. A listing then only joins these bytes around its dates.
  const serialised = new Map<number, ClaimBytes>();
  const bytesOf = (nid: number, serialize: (rows: ClaimRow[]) => string): ClaimBytes => {
    let bytes = serialised.get(nid);
    if (!bytes) {
      const claim = app.repos.claims.findByNid(nid);
      if (!claim) throw new Error(`claim ${nid} listed but not found`);
      bytes = claimBytes(serialize([claimRow(claimFields(claim), '', '')]));
      serialised.set(nid, bytes);
    }
    return bytes;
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
      const filtered = excludeWhenAll.length > 0;
      const key = `${query.field_data} ${filtered ? JSON.stringify(excludeWhenAll) : ''}`;
      const kept = replies.reply(
        // Only a listing with a status filter shows a task's status: a report that moves one
        // retires those of his alone, and his other listings stay kept.
        {
          stamp: request.changeStamp,
          group: 2 * technicianId + (filtered ? 1 : 0),
          version: filtered ? app.repos.changes.statusesOf(technicianId) : 0,
        },
        key,
        () => {
          const range = ranges.of(query.field_data);
          const dates = app.repos.claims.list({
            technicianId,
            ...range,
            excludeWhenAll,
            newestFirst: range.from === undefined,
          });
          const serialize = (rows: ClaimRow[]) => reply.serialize(rows) as string;
          return joinRows(
            dates.map(([nid]) => bytesOf(nid, serialize)),
            dates,
          );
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

function claimRow(fields: ClaimFields, start: string, limit: string): ClaimRow {
  return {
    ...fields,
    field_tasques_data_inici_value: start,
    field_tasques_data_limit_value: limit,
  };
}

const START = '"field_tasques_data_inici_value":"';
const LIMIT = '","field_tasques_data_limit_value":"';

/** A serialised claim row around its dates: the bytes before the start and after the limit. */
interface ClaimBytes {
  head: Buffer;
  tail: Buffer;
}

/**
 * Splits the serialisation of one row with empty dates at its dates. Their names can only stand
 * there: a quote inside a value is escaped.
 */
export function claimBytes(serialisedRow: string): ClaimBytes {
  const row = serialisedRow.slice(1, -1);
  const dates = `${START}${LIMIT}`;
  const at = row.indexOf(dates);
  if (at < 0 || row.indexOf(dates, at + 1) >= 0) throw new Error('a claim row without its dates');
  return {
    head: Buffer.from(row.slice(0, at + START.length)),
    tail: Buffer.from(row.slice(at + dates.length)),
  };
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]
const LIMIT_LENGTH = Buffer.byteLength(LIMIT);

/** The reply's JSON array: each claim's bytes with its dates (digits only) between them. */
export function joinRows(claims: ClaimBytes[], dates: ClaimDates[]): Buffer {
  const texts: string[] = [];
  let size = 1 + Math.max(claims.length, 1);
  claims.forEach(({ head, tail }, n) => {
    const start = String(dates[n][1]);
    const limit = String(dates[n][2]);
    texts.push(start, limit);
    size += head.length + start.length + LIMIT_LENGTH + limit.length + tail.length;
  });
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = OPEN;
  claims.forEach(({ head, tail }, n) => {
    if (n > 0) out[at++] = COMMA;
    at += head.copy(out, at);
    at += out.write(texts[2 * n], at, 'latin1');
    at += out.write(LIMIT, at, 'latin1');
    at += out.write(texts[2 * n + 1], at, 'latin1');
    at += tail.copy(out, at);
  });
  out[at++] = CLOSE;
  return out;
}
