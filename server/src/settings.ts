import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  tokenTtlSeconds: number;
  /** IANA zone in which claim months begin and end. */
  timeZone: string;
  demoUsername: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so the password may be shown on start. */
  demoPasswordIsDefault: boolean;
  webRoot: string;
  /** scrypt cost as a power of two. */
  scryptLogN: number;
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerIp: number;
  loginFailureWindowSeconds: number;
  /** Failures for one user name from all addresses after which each further try waits. */
  loginSlowAfterFailuresPerUser: number;
  /** That wait, in milliseconds. */
  loginSlowDelayMs: number;
  /** Password hashes running at once, and waiting for a turn (over all addresses, and per address). */
  hashConcurrency: number;
  hashQueue: number;
  hashQueuePerAddress: number;
  /** Hashes waiting in the lane of accounts signing in from a network they signed in from before. */
  hashQueueKnown: number;
  /** Task reports over 1 MiB (or of unknown size) whose bodies are read at once. */
  reportUploadsAtOnce: number;
  /** Open connections from one client address; past it a new one is closed at once. */
  connectionsPerAddress: number;
  /**
   * Open connections over all addresses; past it a new one takes the place of the oldest whose
   * body is still arriving, or is closed at once when there is none.
   */
  connectionsAtOnce: number;
  /** Time a request's body may take: any route, and a report once its credential was checked. */
  bodySeconds: number;
  reportBodySeconds: number;
  /** Least average rate of a body once its grace has passed. */
  bodyMinBytesPerSecond: number;
  bodyGraceSeconds: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Largest decoded photo accepted in a report, in bytes. */
  photoMaxBytes: number;
  /** Photo decodes running at once, and waiting; past both 503. */
  photoDecodesAtOnce: number;
  photoDecodeQueue: number;
  /** What one photo's decode may hold, from its header, and take, before the photo is refused. */
  photoDecodeMaxMib: number;
  photoDecodeMaxSeconds: number;
  /** Largest request body, in bytes. */
  bodyMaxBytes: number;
  /** Age from which the start-up sweep deletes a photo file that no row names. */
  photoSweepAgeSeconds: number;
  resetTtlSeconds: number;
  /** FILE and TASK replies kept until a write changes them; off, each is made anew. */
  replyCache: boolean;
  /**
   * Only this process opens the database: it holds the file's lock from the start, so no statement
   * takes or drops one, and no request has to ask whether another process has written.
   */
  databaseAlone: boolean;
  /** Fastify logger on or off. */
  log: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logDestination?: { write(line: string): void };
}

export const DEFAULT_DEMO_USERNAME = 'tecnic';
export const DEFAULT_DEMO_PASSWORD = 'Quorvane2026';

const repoRoot = resolve(__dirname, '..', '..');

/** Descriptors left to the database, photo reads and the runtime's own when connections are many. */
const FILES_KEPT_FREE = 64;

/** The process's limit of open files (Linux), or a common one where it cannot be read. */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isFinite(soft) && soft > 0 ? soft : 1024;
  } catch {
    return 1024;
  }
}

export class SettingsError extends Error {}

function databaseLocking(value: string): boolean {
  if (value !== 'shared' && value !== 'exclusive') {
    throw new SettingsError('DATABASE_LOCKING must be shared or exclusive');
  }
  return value === 'exclusive';
}

/** Reads the server's settings from the environment; a bad value stops the start with its name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, String(fallback));
    const value = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  const path = (name: string, fallback: string, base: string): string => {
    const value = text(name, fallback);
    return isAbsolute(value) ? value : resolve(base, value);
  };
  const timeZone = text('TZ', 'Europe/Madrid');
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new SettingsError('TZ must name a time zone, such as Europe/Madrid');
  }
  const demoPassword = text('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  const mib = 1024 * 1024;
  // libuv's pool serves file reads and password hashes alike: at least two threads stay for files.
  const threadPool = int('UV_THREADPOOL_SIZE', 4, 1, 1024);
  const headersTimeoutSeconds = int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  const requestTimeoutSeconds = int('REQUEST_TIMEOUT_SECONDS', 300, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new SettingsError('REQUEST_TIMEOUT_SECONDS must be at least HEADERS_TIMEOUT_SECONDS');
  }
  return {
    host: text('HOST', '127.0.0.1'),
    port: int('PORT', 8100, 0, 65535),
    dataDir: path('DATA_DIR', 'data', process.cwd()),
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS', 3600, 1, 30 * 24 * 3600),
    timeZone,
    demoUsername: text('DEMO_USERNAME', DEFAULT_DEMO_USERNAME),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    webRoot: path('WEB_ROOT', join('dist', 'app', 'browser'), repoRoot),
    scryptLogN: int('SCRYPT_LOG_N', 17, 10, 20),
    loginMaxFailuresPerUser: int('LOGIN_MAX_FAILURES_PER_USER', 10, 1, 100),
    loginMaxFailuresPerIp: int('LOGIN_MAX_FAILURES_PER_IP', 50, 1, 10_000),
    loginFailureWindowSeconds: int('LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 24 * 3600),
    loginSlowAfterFailuresPerUser: int('LOGIN_SLOW_AFTER_FAILURES_PER_USER', 20, 1, 10_000),
    loginSlowDelayMs: int('LOGIN_SLOW_DELAY_MS', 2000, 0, 60_000),
    hashConcurrency: int(
      'HASH_CONCURRENCY',
      Math.min(2, Math.max(1, threadPool - 2)),
      1,
      Math.max(1, threadPool - 2),
    ),
    hashQueue: int('HASH_QUEUE', 16, 0, 1000),
    hashQueuePerAddress: int('HASH_QUEUE_PER_ADDRESS', 2, 0, 100),
    hashQueueKnown: int('HASH_QUEUE_KNOWN', 8, 0, 1000),
    reportUploadsAtOnce: int('REPORT_UPLOADS_AT_ONCE', 8, 1, 1000),
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    connectionsAtOnce: int(
      'CONNECTIONS_AT_ONCE',
      Math.max(16, Math.min(100_000, openFileLimit() - FILES_KEPT_FREE)),
      1,
      1_000_000,
    ),
    bodySeconds: int('BODY_SECONDS', 10, 1, 3600),
    reportBodySeconds: int('REPORT_BODY_SECONDS', 300, 1, 3600),
    bodyMinBytesPerSecond: int('BODY_MIN_BYTES_PER_SECOND', 1000, 0, 100 * mib),
    bodyGraceSeconds: int('BODY_GRACE_SECONDS', 10, 1, 3600),
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    keepAliveTimeoutSeconds: int('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    photoMaxBytes: int('PHOTO_MAX_BYTES', 8 * mib, 1024, 64 * mib),
    photoDecodesAtOnce: int('PHOTO_DECODES_AT_ONCE', 2, 1, 64),
    photoDecodeQueue: int('PHOTO_DECODE_QUEUE', 4, 0, 1000),
    photoDecodeMaxMib: int('PHOTO_DECODE_MAX_MIB', 192, 16, 4096),
    photoDecodeMaxSeconds: int('PHOTO_DECODE_MAX_SECONDS', 5, 1, 600),
    bodyMaxBytes: int('BODY_MAX_BYTES', 48 * mib, 1024, 512 * mib),
    photoSweepAgeSeconds: int('PHOTO_SWEEP_AGE_SECONDS', 300, 0, 7 * 24 * 3600),
    resetTtlSeconds: int('RESET_TTL_SECONDS', 3600, 60, 7 * 24 * 3600),
    replyCache: text('REPLY_CACHE', 'on') !== 'off',
    databaseAlone: databaseLocking(text('DATABASE_LOCKING', 'shared')),
    log: text('LOG', 'on') !== 'off',
  };
}
