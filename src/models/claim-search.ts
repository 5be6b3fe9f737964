import type { SinisterEvent } from './sinister-event';

// Each claim's searched fields lower-cased once: a technician types many letters over the same list.
const lowered = new WeakMap<SinisterEvent, readonly string[]>();

function searchedFields(claim: SinisterEvent): readonly string[] {
  let fields = lowered.get(claim);
  if (!fields) {
    fields = [claim.meta.summary, claim.title, claim.meta.type]
      .filter((field) => field !== '')
      .map((field) => field.toLowerCase());
    lowered.set(claim, fields);
  }
  return fields;
}

/**
 * The claims whose summary, title or type holds the search text, in their order. The text is used
 * whole, blanks included; only a text that is blank throughout shows every claim. Case is folded by
 * the default Unicode mapping, accents are not.
 */
export function filterClaims(
  all: readonly SinisterEvent[],
  text: string | null | undefined,
): readonly SinisterEvent[] {
  if (!text || text.trim() === '') return all;
  const needle = text.toLowerCase();
  return all.filter((claim) => searchedFields(claim).some((field) => field.includes(needle)));
}
