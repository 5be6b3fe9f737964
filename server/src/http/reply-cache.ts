/**
 * Serialised replies kept, as the bytes sent, until the database changes. Any commit, by this server or by any other
 * connection to the file (the seed, the browser tests' own rows), empties it, so a kept reply is
 * always what the database would give now. Only the lookup is cached: the token and access checks
 * run on every request before it.
 */
export class ReplyCache {
  private stamp: string | undefined;
  private readonly kept = new Map<string, Buffer>();
  private keptBytes = 0;

  constructor(
    /** Bound of the kept keys and replies, in bytes: a reply of every month is about 26 000. */
    private readonly maxBytes = 4_000_000,
  ) {}

  /**
   * The kept reply for the key, or the one `make` serialises now. `stamp` is the database's change
   * stamp read before `make` runs (the request's own): a commit after it changes the stamp that
   * later requests read, so nothing older than the database outlives it.
   */
  reply(stamp: string, key: string, make: () => string): Buffer {
    if (stamp !== this.stamp) this.clear(stamp);
    let bytes = this.kept.get(key);
    if (bytes === undefined) {
      // Kept encoded: the texts are mostly not ASCII, and encoding them anew was a large part of
      // each reply's cost.
      bytes = Buffer.from(make());
      const size = key.length + bytes.length;
      if (this.keptBytes + size > this.maxBytes) this.clear(stamp);
      this.kept.set(key, bytes);
      this.keptBytes += size;
    }
    return bytes;
  }

  private clear(stamp: string): void {
    this.kept.clear();
    this.keptBytes = 0;
    this.stamp = stamp;
  }
}

/** The content type Fastify gives a reply it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';
