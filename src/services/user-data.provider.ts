import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_MEMBERS, User, freshUser } from '../models/user';
import { CredentialStore } from '../platform/credential-store';
import { KeyValueStore } from '../platform/key-value-store';
import { SessionChannel } from '../platform/session-channel';
import { USER_ENTRY, readStoredUser } from './stored-user';

/**
 * Holds the signed-in technician's record and its stored copy: the plain part in the device store,
 * the credential members apart in the protected store.
 */
@Injectable({ providedIn: 'root' })
export class UserDataProvider {
  private readonly plain = inject(KeyValueStore);
  private readonly protectedStore = inject(CredentialStore);
  private readonly otherPages = inject(SessionChannel, { optional: true });
  private user: User = freshUser();
  // sync and save run one after the other in call order, so a sync gives back what was saved before it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    // Nobody waits for this first read; start-up runs its own sync once the platform is ready.
    this.sync().catch(() => undefined);
  }

  sync(): Promise<void> {
    return this.enqueue(() => this.readStored());
  }

  /** Writes the record, then tells the app's other pages (tabs), which share the storage. */
  save(): Promise<void> {
    return this.enqueue(async () => {
      await this.writeStored();
      this.otherPages?.announce();
    });
  }

  create(record?: User): User {
    this.user = record ?? freshUser();
    return this.user;
  }

  getUser(): User {
    return this.user;
  }

  get(member: string, fallback?: unknown): unknown {
    const value = this.user[member];
    return value === undefined || value === null ? fallback : value;
  }

  set(member: string, value: unknown): User {
    this.user[member] = value;
    return this.user;
  }

  /** The record as the plain entry stores it: without the credential members. */
  printUser(): string {
    const plain: Record<string, unknown> = { ...this.user };
    for (const member of CREDENTIAL_MEMBERS) delete plain[member];
    return JSON.stringify(plain);
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op, op);
    // The caller gets this operation's failure; the queue only needs to know it has ended.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readStored(): Promise<void> {
    // An unreadable or empty store leaves the record in memory as it is; invalid JSON fails the sync.
    const record = await readStoredUser(this.plain, this.protectedStore);
    if (record) this.user = record;
  }

  private async writeStored(): Promise<void> {
    const credentials: Record<string, unknown> = {};
    for (const member of CREDENTIAL_MEMBERS) {
      if (member in this.user) credentials[member] = this.user[member];
    }
    // The protected entry is written first, so a legacy plain entry never loses its credential
    // members before they are safe elsewhere. Failed writes are not reported: the record in memory
    // stays current and the next save writes it again.
    try {
      if (Object.keys(credentials).length > 0) {
        await this.protectedStore.set(USER_ENTRY, JSON.stringify(credentials));
      } else {
        await this.protectedStore.remove(USER_ENTRY);
      }
    } catch {
      /* reported nowhere by design: see above */
    }
    try {
      await this.plain.set(USER_ENTRY, this.printUser());
    } catch {
      /* reported nowhere by design: see above */
    }
  }
}
