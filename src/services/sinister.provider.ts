import { Injectable, inject } from '@angular/core';
import {
  buildSinisterEvent,
  buildSinisterQuery,
  getDayList,
  type DayGroup,
  type MonthOrAll,
  type SinisterEvent,
  type YearOrAll,
} from '../models/sinister-event';
import type { User } from '../models/user';
import { ApiError } from './api-error';
import { ApiService } from './api.service';

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The claims of the signed-in technician. Keeps nothing between calls. */
@Injectable({ providedIn: 'root' })
export class SinisterProvider {
  private readonly api = inject(ApiService);

  /**
   * The claims of one month ("%" for any year or month), one record per row in reply order.
   * Rejects with the request's ApiError unchanged, or with an ApiError when the reply is not a
   * list of rows.
   */
  async loadSinisters(
    user: User,
    year: YearOrAll,
    month: MonthOrAll,
    extraQuery?: string,
  ): Promise<SinisterEvent[]> {
    const reply = await this.api.get<unknown>(buildSinisterQuery(user, year, month, extraQuery));
    if (!Array.isArray(reply) || !reply.every(isRow)) {
      // A 2xx body that parsed as JSON but is not a list of claims.
      throw new ApiError(200, 'reply is not a list of claims');
    }
    return reply.map(buildSinisterEvent);
  }

  getDayList(events: readonly SinisterEvent[]): DayGroup[] {
    return getDayList(events);
  }
}
