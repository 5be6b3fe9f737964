import { brotliCompress, constants, gzip } from 'node:zlib';

/** How a kept reply goes out: compressed as the client takes it, or as it is. */
export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/** Below this a reply goes as it is: compressing it would save less than the headers cost. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The encoding to send to a client with this Accept-Encoding: brotli where taken, else gzip, else
 * none. An encoding given q=0 is refused.
 */
export function preferredEncoding(accept: string | string[] | undefined): ReplyEncoding {
  const taken = new Set<string>();
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return 'identity';
}

interface KeptReply {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A kept reply in the encoding asked for. */
export interface EncodedReply {
  bytes: Buffer;
  encoding: ReplyEncoding;
}

/**
 * Whose reply: its group (a technician's listings, a claim's task lists), and the group's count of
 * changes read for this request.
 */
export interface ReplyOwner {
  /** The database's change stamp, read for this request. */
  stamp: string;
  group: number;
  /** Moves on with every write that the group's replies show. */
  version: number;
}

/** One group's kept replies, as of its count of changes. */
interface OwnerReplies {
  version: number;
  replies: Map<string, KeptReply>;
  bytes: number;
}

/**
 * Serialised replies kept, as the bytes sent, until a write changes them. A new database stamp
 * (a write that any reply may show, or any commit by another connection to the file: the seed, the
 * browser tests' own rows) empties it; a new count of one group's changes drops its replies
 * alone, at once, so its old ones take no room from the others'. A kept reply is therefore always
 * what the database would give now. Only the lookup is cached: the token and access checks run on
 * every request before it. Compressed copies are kept beside the plain bytes, made the first time a
 * client asks for them, so a kept reply costs no compression.
 */
export class ReplyCache {
  private stamp: string | undefined;
  private readonly owners = new Map<number, OwnerReplies>();
  private keptBytes = 0;

  private readonly maxBytes: number;
  private readonly keeping: boolean;

  constructor({
    maxBytes = 4_000_000,
    keep = true,
  }: {
    /** Bound of the kept keys and replies, in bytes: a reply of every month is about 26 000. */
    maxBytes?: number;
    /** False: every reply is made and compressed anew, as it would be after a write. */
    keep?: boolean;
  } = {}) {
    this.maxBytes = maxBytes;
    this.keeping = keep;
  }

  /**
   * The owner's kept reply for the key, or the one `make` serialises now. The stamp and his
   * version are read before `make` runs: a commit after them moves what later requests read, so
   * nothing older than the database outlives it. A compressed copy not kept yet is made in the
   * thread pool, so the reply is then a promise: the server goes on with other requests meanwhile.
   */
  reply(
    owner: ReplyOwner,
    key: string,
    make: () => string | Buffer,
    encoding: ReplyEncoding = 'identity',
  ): EncodedReply | Promise<EncodedReply> {
    const replies = this.keeping ? this.repliesOf(owner) : undefined;
    let kept = replies?.replies.get(key);
    if (kept === undefined) {
      const made = make();
      kept = { plain: typeof made === 'string' ? Buffer.from(made) : made };
      if (replies) this.keep(replies, key, kept, key.length + kept.plain.length);
    }
    if (encoding === 'identity' || kept.plain.length < COMPRESS_FROM_BYTES) {
      return { bytes: kept.plain, encoding: 'identity' };
    }
    const bytes = kept[encoding];
    if (bytes !== undefined) return { bytes, encoding };
    const plain = kept;
    return compress(plain.plain, encoding).then(
      (compressed) => {
        // Only while still kept: a retired group's bytes are no longer counted.
        if (
          replies &&
          this.owners.get(owner.group) === replies &&
          replies.replies.get(key) === plain
        ) {
          plain[encoding] = compressed;
          replies.bytes += compressed.length;
          this.keptBytes += compressed.length;
        }
        return { bytes: compressed, encoding };
      },
      // The reply goes as it is rather than not at all.
      (): EncodedReply => ({ bytes: plain.plain, encoding: 'identity' }),
    );
  }

  private repliesOf({ stamp, group, version }: ReplyOwner): OwnerReplies {
    if (stamp !== this.stamp) {
      this.owners.clear();
      this.keptBytes = 0;
      this.stamp = stamp;
    }
    let replies = this.owners.get(group);
    if (replies?.version !== version) {
      if (replies) this.keptBytes -= replies.bytes;
      replies = { version, replies: new Map(), bytes: 0 };
      this.owners.set(group, replies);
    }
    return replies;
  }

  private keep(replies: OwnerReplies, key: string, kept: KeptReply, size: number): void {
    if (this.keptBytes + size > this.maxBytes) {
      // Full: every kept reply goes, and this group starts again empty with this one.
      for (const other of this.owners.values()) {
        other.replies.clear();
        other.bytes = 0;
      }
      this.keptBytes = 0;
    }
    replies.replies.set(key, kept);
    replies.bytes += size;
    this.keptBytes += size;
  }
}

/** Fast settings: a listing of every month is megabytes, and the reply waits for this. */
function compress(plain: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, bytes: Buffer) => (error ? reject(error) : resolve(bytes));
    if (encoding === 'br') {
      brotliCompress(
        plain,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        },
        done,
      );
    } else gzip(plain, { level: 6 }, done);
  });
}

/** The content type Fastify gives a reply it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends a kept reply, now or once it is compressed, as JSON in the encoding it was made in; caches
 * along the way keep each apart.
 */
export function sendKept(
  reply: Parameters<typeof sendEncoded>[0],
  kept: EncodedReply | Promise<EncodedReply>,
): void {
  if (kept instanceof Promise) void kept.then((encoded) => sendEncoded(reply, encoded));
  else sendEncoded(reply, kept);
}

function sendEncoded(
  reply: {
    header(name: string, value: string): unknown;
    type(t: string): { send(b: Buffer): unknown };
  },
  { bytes, encoding }: EncodedReply,
): void {
  reply.header('vary', 'accept-encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.type(JSON_TYPE).send(bytes);
}
