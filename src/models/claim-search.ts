import type { SinisterEvent } from './sinister-event';

// Each claim's searched fields lower-cased once, as one text: a technician types many letters over
// the same list. The separator cannot be typed, so no match runs from one field into the next.
const lowered = new WeakMap<SinisterEvent, string>();
const SEPARATOR = '\u0000';

function searchedText(claim: SinisterEvent): string {
  let text = lowered.get(claim);
  if (text === undefined) {
    text = [claim.meta.summary, claim.title, claim.meta.type].join(SEPARATOR).toLowerCase();
    lowered.set(claim, text);
  }
  return text;
}

/**
 * The claims whose summary, title or type holds the search text, in their order, the first `limit`
 * of them: the search looks through every claim until it has found as many as are shown. The text is
 * used whole, blanks included; only a text that is blank throughout shows every claim. Case is
 * folded by the default Unicode mapping, accents are not.
 */
export function filterClaims(
  all: readonly SinisterEvent[],
  text: string | null | undefined,
  limit = Infinity,
): readonly SinisterEvent[] {
  if (!text || text.trim() === '') return all;
  const needle = text.toLowerCase();
  const found: SinisterEvent[] = [];
  for (const claim of all) {
    if (found.length >= limit) break;
    if (searchedText(claim).includes(needle)) found.push(claim);
  }
  return found;
}
