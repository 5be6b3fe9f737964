import { Injectable, inject } from '@angular/core';
import { credentialMatchesUser } from '../models/user';
import { SessionChannel } from '../platform/session-channel';
import { SessionService } from './session.service';
import { SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';

/**
 * Another tab wrote the stored record (they share it): whatever this one had under way is void,
 * and it shows what is stored now. Signed out there, signed out here; another technician signed in
 * there, he is the one here too.
 */
@Injectable({ providedIn: 'root' })
export class OtherPageFollower {
  private readonly channel = inject(SessionChannel, { optional: true });
  private readonly session = inject(SessionService);
  private readonly owner = inject(SessionOwner);
  private readonly userData = inject(UserDataProvider);

  /** From now on, each write another tab announces is followed. */
  follow(): void {
    this.channel?.onChange(() => void this.followOtherPage());
  }

  private async followOtherPage(): Promise<void> {
    const attempt = this.owner.claim();
    const before = this.userData.getUser();
    try {
      await this.userData.sync();
    } catch {
      // Unreadable: as good as signed out, and nothing of it is used.
      this.userData.create({});
    }
    if (!attempt.owns()) return;
    const record = this.userData.getUser();
    // Read half-way through the other tab's write: its end is announced too.
    if (!credentialMatchesUser(record)) {
      this.userData.create(before);
      return;
    }
    const encoded = record.encoded;
    if (typeof encoded !== 'string' || encoded === '') return this.session.followSignOut();
    return this.session.followSignIn(record);
  }
}
