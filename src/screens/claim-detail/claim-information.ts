import dayjs from 'dayjs';
import type { MapPlace } from '../../platform/maps-view';
import type { SinisterEvent, SinisterLocation } from '../../models/sinister-event';

/** One data row of the information panel: a translation key and its value's lines. */
export interface InfoRow {
  label: string;
  lines: string[];
}

function filled(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** A NIF of 0, "0", an empty text or blanks is no NIF at all. */
function hasNif(nif: string | undefined): nif is string {
  const text = nif?.trim() ?? '';
  return text !== '' && Number(text) !== 0;
}

/** The information rows, in their order, each only when its value is there. */
export function informationRows(claim: SinisterEvent): InfoRow[] {
  const { meta } = claim;
  const rows: InfoRow[] = [];
  const add = (label: string, value: string | undefined) => {
    if (filled(value)) rows.push({ label, lines: [value] });
  };
  add('ITEM_TITLE', claim.title);
  add('COMPANY', meta.company);
  if (!Number.isNaN(claim.startTime.getTime())) {
    rows.push({ label: 'EVENT_TIME', lines: [dayjs(claim.startTime).format('DD/MM/YY')] });
  }
  add('SINISTER_TYPE', meta.type);
  // Plain text on this screen: the template shows any markup as written.
  add('SINISTER_DESCRIPTION', meta.summary);
  add('CLIENT', meta.insured);
  if (hasNif(meta.nif)) rows.push({ label: 'NIF', lines: [meta.nif] });
  if (meta.phones && meta.phones.length > 0) rows.push({ label: 'PHONE', lines: meta.phones });
  add('ADRESS', meta.place);
  add('CITY', meta.place_town);
  return rows;
}

/** A coordinate as a number: a JSON number or a decimal text; empty, missing or other values give none. */
function coordinate(value: unknown, limit: number): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

/** Where the map is centred, or undefined when the claim has no usable position. */
export function mapPlace(location: SinisterLocation | undefined): MapPlace | undefined {
  const lat = coordinate(location?.lat, 90);
  const lng = coordinate(location?.lng, 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether the claim gives both coordinates for a directions address. */
export function hasDirections(location: SinisterLocation | undefined): boolean {
  return location !== undefined && given(location.lat) && given(location.lng);
}

/** The web maps service's directions to the place, for Android's browser opener; values as given. */
export function androidDirections(lat: unknown, lng: unknown): string {
  return `https://maps.google.com/maps?daddr=${String(lat)},${String(lng)}`;
}

/** The device maps app's directions to the place, on iOS; values as given. */
export function iosDirections(lat: unknown, lng: unknown): string {
  return `maps:?daddr=${String(lat)},${String(lng)}`;
}
