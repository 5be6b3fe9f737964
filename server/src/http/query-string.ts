/**
 * The app writes query values without percent-encoding (a month wildcard arrives as `%-%`, list
 * names as `name[]`), so the query is split by hand and each part decoded where it can be. Valid
 * escapes are decoded; anything else stays as it came. A repeated name keeps its first value,
 * except list names ending in `[]`, which collect every value.
 */
export type RawQuery = Record<string, string | string[]>;

// Objects made by a constructor whose prototype has no prototype: no inherited names (a
// `__proto__` name is a plain entry), and unlike `Object.create(null)` they start with fast
// properties; a dictionary object holding the status list cost twice the parse in the server.
const EmptyQuery = function EmptyQuery() {} as unknown as new () => RawQuery;
EmptyQuery.prototype = Object.create(null) as object;

export function parseRawQuery(text: string): RawQuery {
  const query = new EmptyQuery();
  // Scanned by index rather than split: this runs on every request, before the route is known.
  const end = text.length;
  for (let start = 0; start <= end;) {
    let amp = text.indexOf('&', start);
    if (amp < 0) amp = end;
    if (amp > start) {
      const at = text.indexOf('=', start);
      const hasValue = at >= 0 && at < amp;
      const name = tolerantDecode(text.slice(start, hasValue ? at : amp));
      const value = hasValue ? tolerantDecode(text.slice(at + 1, amp)) : '';
      if (name.endsWith('[]')) {
        const list = query[name];
        if (Array.isArray(list)) list.push(value);
        else query[name] = [value];
      } else if (query[name] === undefined) {
        query[name] = value;
      }
    }
    start = amp + 1;
  }
  return query;
}

const ESCAPE = /%[0-9a-fA-F]{2}/;

export function tolerantDecode(text: string): string {
  // Without a valid escape nothing would change, and a thrown error (as for `%-%`) is costly.
  if (!text.includes('%') || !ESCAPE.test(text)) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** One value of a query name: the text, or undefined when absent or given as a list. */
export function single(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A text or a number sent as the value (the app sends ids as it received them). */
export function valueText(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : undefined;
}
