import { Injectable, inject, signal } from '@angular/core';
import { endPoints } from '../models/end-points';
import { NetworkStatus } from '../platform/network-status';
import { Timers } from '../platform/timers';
import { ApiService } from './api.service';

/** Online; the device has no network; or the device has one but the server answers nothing. */
export type ConnectionState = 'online' | 'offline' | 'unreachable';

/**
 * Waits between tries while the server answers nothing: a first look soon, then backing off, the
 * last delay repeating, so a technician who waits is never left more than 30 s behind.
 */
export const PROBE_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 30_000];

/**
 * Whether the app can reach its server. The device's network state says when it has none; when it
 * says it has one but requests get no reply at all, the server (or the way to it) is down, and this
 * finds out by itself when it is back. Every reply of any request counts as the connection back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly api = inject(ApiService);
  private readonly network = inject(NetworkStatus);
  private readonly timers = inject(Timers);

  private readonly current = signal<ConnectionState>('online');
  readonly state = this.current.asReadonly();

  private readonly returnHandlers = new Set<() => void>();
  private deviceConnected = true;
  private probes = 0;
  private cancelProbe?: () => void;

  constructor() {
    this.network.onChange((connected) => this.deviceChanged(connected));
    this.network
      .connected()
      .then((connected) => this.deviceChanged(connected))
      .catch(() => undefined); // unknown: the replies decide
    this.api.onOutcome((status) => this.noteOutcome(status));
  }

  /** How an exchange that did not go through the API client ended: its status, 0 for no reply. */
  noteOutcome(status: number): void {
    if (status === 0) this.noReply();
    else this.replied();
  }

  /** Runs the handler each time the connection comes back; the result stops it. */
  onReturn(handler: () => void): () => void {
    this.returnHandlers.add(handler);
    return () => this.returnHandlers.delete(handler);
  }

  private deviceChanged(connected: boolean): void {
    this.deviceConnected = connected;
    if (!connected) {
      this.stopProbing();
      this.current.set('offline');
    } else if (this.current() === 'offline') {
      // The device's word only: the first request that gets no reply turns this into 'unreachable'.
      this.back();
    }
  }

  private noReply(): void {
    if (!this.deviceConnected) {
      this.current.set('offline');
      return;
    }
    if (this.current() === 'unreachable') return;
    this.current.set('unreachable');
    this.probes = 0;
    this.scheduleProbe();
  }

  private replied(): void {
    if (this.current() !== 'online') this.back();
  }

  private back(): void {
    this.stopProbing();
    this.current.set('online');
    for (const handler of [...this.returnHandlers]) handler();
  }

  private scheduleProbe(): void {
    const delay = PROBE_DELAYS_MS[Math.min(this.probes, PROBE_DELAYS_MS.length - 1)];
    this.probes++;
    this.cancelProbe = this.timers.after(delay, () => void this.probe());
  }

  /**
   * LOGIN without a credential: any status proves the server answers, and it costs the server no
   * password check and counts as no failed sign-in.
   */
  private async probe(): Promise<void> {
    this.cancelProbe = undefined;
    // The outcome listener above reads the answer; only the next try is left to arrange.
    await this.api.get(endPoints.LOGIN).catch(() => undefined);
    if (this.current() === 'unreachable' && !this.cancelProbe) this.scheduleProbe();
  }

  private stopProbing(): void {
    this.cancelProbe?.();
    this.cancelProbe = undefined;
  }
}
