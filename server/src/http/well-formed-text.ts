// A lone surrogate (U+D800–U+DFFF outside a pair) has no UTF-8 form: stored, it would come back as
// replacement characters. With the u flag, a proper pair reads as one code point and never matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when the text is valid Unicode, so that it can be stored and read back as sent. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** True when every text in a parsed JSON value, names included, is valid Unicode. */
export function isWellFormedValue(value: unknown): boolean {
  // A loop rather than recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isWellFormedText(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next as unknown[]) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [name, item] of Object.entries(next)) {
        if (!isWellFormedText(name)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}
