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
import { endPoints } from '../models/end-points';
import { isRecord } from '../models/json';
import { buildTaskQuery, type Task, type TaskUpdate } from '../models/task';
import type { User } from '../models/user';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { reportBody } from './report-body';

/** The claims of the signed-in technician and his tasks on them. Keeps nothing between calls. */
@Injectable({ providedIn: 'root' })
export class SinisterProvider {
  private readonly api = inject(ApiService);

  /**
   * The claims of one month ("%" for any year or month), one record per row in reply order; an
   * entry that is not a row is skipped, so one bad row does not hide the month. Rejects with the
   * request's ApiError unchanged, or with an ApiError when the reply is not a list.
   */
  async loadSinisters(
    user: User,
    year: YearOrAll,
    month: MonthOrAll,
    extraQuery?: string,
  ): Promise<SinisterEvent[]> {
    const reply = await this.api.get<unknown>(buildSinisterQuery(user, year, month, extraQuery));
    if (!Array.isArray(reply)) {
      // A 2xx body that parsed as JSON but is not a list of claims.
      throw new ApiError(200, 'reply is not a list of claims');
    }
    return reply.filter(isRecord).map(buildSinisterEvent);
  }

  getDayList(events: readonly SinisterEvent[]): DayGroup[] {
    return getDayList(events);
  }

  /**
   * The technician's tasks on one claim, in the server's order, unchanged. Rejects with the
   * request's ApiError, or with an ApiError when the reply is not a list.
   */
  async getTasksFromSinister(claimId: unknown, user: User): Promise<Task[]> {
    const reply = await this.api.get<unknown>(buildTaskQuery(claimId, user));
    if (!Array.isArray(reply)) throw new ApiError(200, 'reply is not a list of tasks');
    return reply as Task[];
  }

  /**
   * Sends a task report: `uid`, `token` and `nid` are added to the given fields, in that order, and
   * the whole goes as JSON with the stored credential. Resolves with the reply.
   */
  updateTask(fields: TaskUpdate, user: User, nid: Task['nid']): Promise<unknown> {
    fields.uid = user.id;
    fields.token = user.access_token;
    fields.nid = nid;
    return this.api.patch(endPoints.TASK_UPDATE, reportBody(fields), {
      headers: { Authorization: 'Basic ' + (user.encoded ?? '') },
    });
  }
}
