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
    /** Changes whenever the database has changed. */
    private readonly changeStamp: () => string,
    /** Bound of the kept keys and replies, in bytes: a reply of every month is about 26 000. */
    private readonly maxBytes = 4_000_000,
  ) {}

  /** The kept reply for the key, or the one `make` serialises now. */
  reply(key: string, make: () => string): Buffer {
    // Read before making: a commit elsewhere while the reply is made changes the stamp that the
    // next request reads, so nothing older than the database outlives it.
    const stamp = this.changeStamp();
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
