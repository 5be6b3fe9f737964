import { Injectable, inject } from '@angular/core';
import { accountReplyOutcome, type AccountReplyOutcome } from '../models/account-reply';
import { endPoints } from '../models/end-points';
import { jsonText } from '../models/json';
import type { User } from '../models/user';
import { ApiService } from './api.service';

const FORM = 'application/x-www-form-urlencoded';

/** The account's password: recovery by e-mail before a sign-in, change by the signed-in technician. */
@Injectable({ providedIn: 'root' })
export class AccountProvider {
  private readonly api = inject(ApiService);

  /**
   * Asks the server to mail the password of the account with this address: one form field, the
   * address as typed, and no credential. Rejects with the request's ApiError.
   */
  async restorePassword(email: string): Promise<AccountReplyOutcome> {
    const body = new URLSearchParams();
    body.set('email', email);
    const reply = await this.api.post(endPoints.RESTORE, body, {
      headers: { 'Content-Type': FORM },
    });
    return accountReplyOutcome(reply);
  }

  /**
   * Gives the record's account a new password, signed with its stored credential and token; the
   * password in use is not sent. Rejects with the request's ApiError.
   */
  async changePassword(user: User, newPassword: string): Promise<AccountReplyOutcome> {
    const body = new URLSearchParams();
    body.set('uid', jsonText(user.id));
    body.set('access_token', jsonText(user.access_token));
    body.set('new_pass', newPassword);
    const reply = await this.api.post(endPoints.CHANGE_PWD, body, {
      headers: { 'Content-Type': FORM, Authorization: 'Basic ' + (user.encoded ?? '') },
    });
    return accountReplyOutcome(reply);
  }

  /**
   * A new sign-in for the record's user, made current and saved: after a change the server has
   * ended the old password's tokens.
   */
  signInAgain(user: User): Promise<void> {
    return this.api.performReLogin(user);
  }
}
