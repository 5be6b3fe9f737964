import { Provider, signal } from '@angular/core';
import { SealedStore } from '../platform/sealed-store';
import { FakeSealedStore } from '../platform/testing/fakes';
import { ConnectionService, type ConnectionState } from '../services/connection.service';

/** Stands in for ConnectionService; `comeBack()` plays the connection's return. */
export class FakeConnection {
  readonly state = signal<ConnectionState>('online');
  /** What `noteOutcome` was told, in order. */
  readonly noted: number[] = [];
  private readonly handlers = new Set<() => void>();

  noteOutcome(status: number): void {
    this.noted.push(status);
  }

  onReturn(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  comeBack(): void {
    this.state.set('online');
    for (const handler of this.handlers) handler();
  }
}

/** What every data screen needs besides its own fakes: the connection and the kept data's store. */
export function dataScreenFakes(
  connection = new FakeConnection(),
  sealed = new FakeSealedStore(),
): Provider[] {
  return [
    { provide: ConnectionService, useValue: connection },
    { provide: SealedStore, useValue: sealed },
  ];
}
