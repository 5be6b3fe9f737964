import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
// N=2^17 with r=8 needs 128 MiB for its table; Node's default ceiling is 32 MiB.
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** `scrypt$logN$r$p$salt$hash`, salt and hash in Base64. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: 2 ** logN, r: 8, p: 1 });
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  /** `scrypt$logN$r$p$salt`: what two hashes must share for one derivation to check both. */
  prefix: string;
  salt: Buffer;
  options: ScryptOptions;
  key: Buffer;
}

function parse(stored: string): StoredHash | undefined {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return undefined;
  return {
    prefix: [scheme, logN, r, p, salt].join('$'),
    salt: Buffer.from(salt, 'base64'),
    options: { N: 2 ** Number(logN), r: Number(r), p: Number(p) },
    key: Buffer.from(hash, 'base64'),
  };
}

/**
 * Which of the stored hashes the password matches, or -1, at the cost of one derivation: under
 * the first hash's salt and cost. A later hash made with another salt or cost never matches, so
 * that a check costs the same whatever else is stored.
 */
export async function matchPassword(password: string, stored: readonly string[]): Promise<number> {
  const first = parse(stored[0] ?? '');
  if (!first) return -1;
  const key = await derive(password, first.salt, first.options);
  return stored.findIndex((text) => {
    const hash = parse(text);
    return (
      hash?.prefix === first.prefix &&
      hash.key.length === key.length &&
      timingSafeEqual(hash.key, key)
    );
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await matchPassword(password, [stored])) === 0;
}

/** A hash of the password under the salt and cost of `like`, so that one derivation checks both. */
export async function hashPasswordLike(password: string, like: string): Promise<string> {
  const base = parse(like);
  if (!base) throw new Error('not a password hash');
  const key = await derive(password, base.salt, base.options);
  return `${base.prefix}$${key.toString('base64')}`;
}

/** A hash of a password nobody has, checked against when a user name is unknown, for even timing. */
export async function decoyHash(logN: number): Promise<string> {
  return hashPassword(randomBytes(16).toString('base64'), logN);
}
