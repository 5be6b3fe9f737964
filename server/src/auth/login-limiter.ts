import { networkOf } from './network';

/**
 * Counts failed sign-ins in a sliding window, in memory: a restart forgets them, which only ever
 * lets a user in sooner. A try is counted when it is let through, before its hash runs, so that a
 * burst of parallel tries is held to the limits as strictly as one try after another.
 *
 * Counts are kept by network (/24, /64), not by address. The lock-out is per user name and
 * network: a stranger's failures never lock the user out from his own network. The network's own
 * limit over all user names spares the accounts that signed in from it before, so a firm's shared
 * address is not locked for everyone by one account's failures. Over all networks a user name is
 * only slowed down, never refused, and not at all from a network it signed in from.
 */
export interface LimiterSettings {
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerIp: number;
  loginFailureWindowSeconds: number;
  loginSlowAfterFailuresPerUser: number;
  loginSlowDelayMs: number;
}

interface Attempt {
  time: number;
  pair: string;
  user: string;
  network: string;
}

/** A try let through: how long it waits before its hash, and the attempt to settle. */
export interface Ticket {
  attempt: Attempt;
  delayMs: number;
  /** The user name signed in from this network before. */
  known: boolean;
}

const SWEEP_AT = 10_000;
/** User names and networks that signed in together, the oldest dropped first past this. */
const KNOWN = 10_000;

export class LoginLimiter {
  private readonly pairs = new Map<string, Attempt[]>();
  private readonly users = new Map<string, Attempt[]>();
  private readonly networks = new Map<string, Attempt[]>();
  private readonly known = new Set<string>();

  constructor(private readonly settings: LimiterSettings) {}

  /**
   * Counts a try as a failure until it is settled otherwise, or answers the seconds until a try
   * from this network for this user name is allowed again.
   */
  reserve(username: string, address: string, now = Date.now()): Ticket | { retryAfter: number } {
    const user = username.toLowerCase();
    const network = networkOf(address);
    const pair = `${user}\n${network}`;
    const known = this.known.has(pair);
    const wait = Math.max(
      this.waitFor(this.pairs, pair, this.settings.loginMaxFailuresPerUser, now),
      known ? 0 : this.waitFor(this.networks, network, this.settings.loginMaxFailuresPerIp, now),
    );
    if (wait > 0) return { retryAfter: Math.ceil(wait / 1000) };
    const slow =
      !known &&
      this.recent(this.users, user, now).length >= this.settings.loginSlowAfterFailuresPerUser;
    const attempt = { time: now, pair, user, network };
    this.push(this.pairs, pair, attempt, now);
    this.push(this.users, user, attempt, now);
    this.push(this.networks, network, attempt, now);
    return { attempt, delayMs: slow ? this.settings.loginSlowDelayMs : 0, known };
  }

  /**
   * A success clears its own pair's failures (and their share of the other counts), no other,
   * and makes the user name known on its network.
   */
  succeed(ticket: Ticket): void {
    const { pair, user, network } = ticket.attempt;
    this.known.delete(pair);
    this.known.add(pair);
    if (this.known.size > KNOWN) this.known.delete(this.known.values().next().value as string);
    const cleared = new Set(this.pairs.get(pair));
    this.pairs.delete(pair);
    this.remove(this.users, user, cleared);
    this.remove(this.networks, network, cleared);
  }

  /** A try that never reached its hash (the queue refused it) is not held against anyone. */
  release(ticket: Ticket): void {
    const { pair, user, network } = ticket.attempt;
    const only = new Set([ticket.attempt]);
    this.remove(this.pairs, pair, only);
    this.remove(this.users, user, only);
    this.remove(this.networks, network, only);
  }

  private waitFor(map: Map<string, Attempt[]>, key: string, max: number, now: number): number {
    const attempts = this.recent(map, key, now);
    if (attempts.length < max) return 0;
    return (
      attempts[attempts.length - max].time + this.settings.loginFailureWindowSeconds * 1000 - now
    );
  }

  private push(map: Map<string, Attempt[]>, key: string, attempt: Attempt, now: number): void {
    const attempts = this.recent(map, key, now);
    attempts.push(attempt);
    map.set(key, attempts);
    if (map.size > SWEEP_AT) this.sweep(map, now);
  }

  private remove(map: Map<string, Attempt[]>, key: string, gone: Set<Attempt>): void {
    const left = (map.get(key) ?? []).filter((attempt) => !gone.has(attempt));
    if (left.length === 0) map.delete(key);
    else map.set(key, left);
  }

  private recent(map: Map<string, Attempt[]>, key: string, now: number): Attempt[] {
    const since = now - this.settings.loginFailureWindowSeconds * 1000;
    const attempts = (map.get(key) ?? []).filter((attempt) => attempt.time > since);
    if (attempts.length === 0) map.delete(key);
    else map.set(key, attempts);
    return attempts;
  }

  private sweep(map: Map<string, Attempt[]>, now: number): void {
    for (const key of [...map.keys()]) this.recent(map, key, now);
  }
}
