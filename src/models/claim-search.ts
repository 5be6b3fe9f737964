import type { SinisterEvent } from './sinister-event';

// The separator cannot be typed, so no match runs from one field into the next.
const SEPARATOR = '\u0000';

/** A claim's searched fields (summary, title, type), lower-cased as one text. */
export function claimSearchText(claim: SinisterEvent): string {
  return [claim.meta.summary, claim.title, claim.meta.type].join(SEPARATOR).toLowerCase();
}

/**
 * What a search text looks for: null when the text is blank throughout (every claim shows);
 * otherwise the whole text, blanks included, case folded by the default Unicode mapping and
 * accents left as they are.
 */
export function searchNeedle(text: string | null | undefined): string | null {
  return !text || text.trim() === '' ? null : text.toLowerCase();
}

// A technician types many letters over the same list: each claim's text is made once.
const lowered = new WeakMap<SinisterEvent, string>();

function searchedText(claim: SinisterEvent): string {
  let text = lowered.get(claim);
  if (text === undefined) {
    text = claimSearchText(claim);
    lowered.set(claim, text);
  }
  return text;
}

/**
 * The claims whose summary, title or type holds the search text, in their order, the first `limit`
 * of them: the search looks through every claim until it has found as many as are shown.
 */
export function filterClaims(
  all: readonly SinisterEvent[],
  text: string | null | undefined,
  limit = Infinity,
): readonly SinisterEvent[] {
  const needle = searchNeedle(text);
  if (needle === null) return all;
  const found: SinisterEvent[] = [];
  for (const claim of all) {
    if (found.length >= limit) break;
    if (searchedText(claim).includes(needle)) found.push(claim);
  }
  return found;
}
