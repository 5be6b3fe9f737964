/**
 * Counts failed sign-ins per user name and per client address in a sliding window, in memory: a
 * restart forgets them, which only ever lets a user in sooner.
 */
export interface LimiterSettings {
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerIp: number;
  loginFailureWindowSeconds: number;
}

export class LoginLimiter {
  private readonly users = new Map<string, number[]>();
  private readonly addresses = new Map<string, number[]>();

  constructor(private readonly settings: LimiterSettings) {}

  /** Seconds until a try is allowed again, or 0 when it is allowed now. */
  retryAfter(username: string, address: string, now = Date.now()): number {
    const wait = Math.max(
      this.waitFor(this.users, username.toLowerCase(), this.settings.loginMaxFailuresPerUser, now),
      this.waitFor(this.addresses, address, this.settings.loginMaxFailuresPerIp, now),
    );
    return Math.ceil(wait / 1000);
  }

  recordFailure(username: string, address: string, now = Date.now()): void {
    this.push(this.users, username.toLowerCase(), now);
    this.push(this.addresses, address, now);
  }

  /** A successful sign-in clears the user name's count (not the address's). */
  recordSuccess(username: string): void {
    this.users.delete(username.toLowerCase());
  }

  private waitFor(map: Map<string, number[]>, key: string, max: number, now: number): number {
    const times = this.recent(map, key, now);
    if (times.length < max) return 0;
    return times[times.length - max] + this.settings.loginFailureWindowSeconds * 1000 - now;
  }

  private push(map: Map<string, number[]>, key: string, now: number): void {
    const times = this.recent(map, key, now);
    times.push(now);
    map.set(key, times);
    if (map.size > 10_000) this.sweep(map, now);
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const since = now - this.settings.loginFailureWindowSeconds * 1000;
    const times = (map.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) map.delete(key);
    return times;
  }

  private sweep(map: Map<string, number[]>, now: number): void {
    for (const key of [...map.keys()]) this.recent(map, key, now);
  }
}
