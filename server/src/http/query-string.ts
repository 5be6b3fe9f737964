/**
 * The app writes query values without percent-encoding (a month wildcard arrives as `%-%`, list
 * names as `name[]`), so the query is split by hand and each part decoded where it can be. Valid
 * escapes are decoded; anything else stays as it came. A repeated name keeps its first value,
 * except list names ending in `[]`, which collect every value.
 */
export type RawQuery = Record<string, string | string[]>;

export function parseRawQuery(text: string): RawQuery {
  const query: RawQuery = Object.create(null) as RawQuery;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = tolerantDecode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : tolerantDecode(pair.slice(at + 1));
    if (name.endsWith('[]')) {
      const list = query[name];
      if (Array.isArray(list)) list.push(value);
      else query[name] = [value];
    } else if (!(name in query)) {
      query[name] = value;
    }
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
