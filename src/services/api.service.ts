import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { buildSettings } from '../config/build-settings';
import { apiVer, endPoints } from '../models/end-points';
import { isBusyStatus, retryAfterMs } from '../models/retry-after';
import { User } from '../models/user';
import { ApiError, CredentialRefused } from './api-error';
import { RefusedCredential } from './refused-credential';
import { SessionOwner } from './session-owner';
import { type ReplyText, replyBody, signInRecordFrom } from './sign-in-reply';
import { UserDataProvider } from './user-data.provider';

export type QueryPairs = Record<string, string | number>;

/**
 * The longest an exchange may take before it counts as unanswered, and the slowest upload pace
 * that still counts as moving: a connection that stalls (a lift, a tunnel) gives no failure of its
 * own for minutes, and nothing waiting on it may wait that long.
 */
export const EXCHANGE_LIMIT_MS = 30_000;
export const SLOWEST_UPLOAD_BYTES_PER_S = 128 * 1024;

/** The time limit of an exchange that uploads `bytes`. */
export function exchangeLimitMs(bytes: number): number {
  return EXCHANGE_LIMIT_MS + Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_S) * 1000);
}

function bodyBytes(body: unknown): number {
  if (body instanceof Blob) return body.size;
  if (typeof body === 'string') return body.length;
  return 0;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  params?: QueryPairs;
}

/** A form-encoded body (fields in the order set), a body already made (a Blob, sent as it is) or a record sent as JSON. */
export type RequestBody = URLSearchParams | object;

export { endPoints };

/** What the sender of `getThrough` made of its exchange. */
export interface SentReply<T> {
  status: number;
  value?: T;
  failure?: string;
}

/** The one way to the claims server. Rejects with ApiError and shows nothing. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  static readonly apiVer = apiVer;
  static readonly endPoints = endPoints;

  private readonly http = inject(HttpClient);
  private readonly userData = inject(UserDataProvider);
  readonly url: string = buildSettings.serverUrl;
  private readonly outcomeListeners = new Set<(status: number) => void>();
  private readonly session = inject(SessionOwner);
  private readonly refusals = inject(RefusedCredential);

  get<T = unknown>(endpoint: string, query?: QueryPairs, options?: RequestOptions): Promise<T> {
    const params = query ?? options?.params;
    return this.send<T>('GET', endpoint, undefined, { headers: options?.headers, params });
  }

  /**
   * A GET whose reply body comes as its bytes, unparsed, for a reply too large to read on this
   * thread. Fails as `get` does, except for a body that is not JSON, which is the caller's to find.
   */
  async getBytes(endpoint: string): Promise<ArrayBuffer> {
    let status = 0;
    let body: ArrayBuffer | null = null;
    try {
      const reply = await firstValueFrom(
        this.http
          .get(this.url + '/' + endpoint, { responseType: 'arraybuffer', observe: 'response' })
          .pipe(timeout(EXCHANGE_LIMIT_MS)),
      );
      status = reply.status;
      body = reply.body;
    } catch (error) {
      status = error instanceof HttpErrorResponse ? error.status : 0;
    }
    this.tellOutcome(status);
    if (status < 200 || status >= 300 || !body) throw new ApiError(status);
    return body;
  }

  /**
   * A GET whose reply is read where it is used (the history's worker): `send` makes the exchange
   * with the address given and says the reply's status (0 when none came) and what it made of the
   * body, or why it could not. The status counts as any exchange's; failures are ApiErrors.
   */
  async getThrough<T>(endpoint: string, send: (url: string) => Promise<SentReply<T>>): Promise<T> {
    const reply = await send(this.url + '/' + endpoint).catch((): SentReply<T> => ({
      status: 0,
      failure: 'no reply',
    }));
    this.tellOutcome(reply.status);
    if (reply.status < 200 || reply.status >= 300) throw new ApiError(reply.status);
    if (reply.value === undefined) throw new ApiError(reply.status, reply.failure);
    return reply.value;
  }

  post<T = unknown>(endpoint: string, body: RequestBody, options?: RequestOptions): Promise<T> {
    return this.send<T>('POST', endpoint, body, options);
  }

  put<T = unknown>(endpoint: string, body: RequestBody, options?: RequestOptions): Promise<T> {
    return this.send<T>('PUT', endpoint, body, options);
  }

  patch<T = unknown>(endpoint: string, body: RequestBody, options?: RequestOptions): Promise<T> {
    return this.send<T>('PATCH', endpoint, body, options);
  }

  delete<T = unknown>(endpoint: string, options?: RequestOptions): Promise<T> {
    return this.send<T>('DELETE', endpoint, undefined, options);
  }

  /** Standard Base64 of the text's UTF-8 bytes, one line. */
  base64(text: string): string {
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }

  /** Sends LOGIN with the credential and returns the sign-in record; stores nothing. */
  async signIn(
    username: string,
    encoded: string,
    extraHeaders?: Record<string, string>,
  ): Promise<User> {
    const headers = { Authorization: 'Basic ' + encoded, ...extraHeaders };
    const reply = await this.answer('GET', endPoints.LOGIN, undefined, { headers });
    return signInRecordFrom(reply, username, encoded);
  }

  /** Tells the listener how every exchange ended: the reply's status, 0 when none came. */
  onOutcome(listener: (status: number) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /**
   * Signs the given record's user in again and makes the new sign-in record current, unless the
   * session changed hands meanwhile (signed out, or in as someone else): then the reply is dropped.
   * A 401 is reported as the credential refused, and rejects with `CredentialRefused`.
   */
  async performReLogin(user: User): Promise<void> {
    const username = user.username ?? '';
    const encoded = user.password
      ? this.base64(username + ':' + user.password)
      : (user.encoded ?? '');
    const owner = this.session.current();
    let record: User;
    try {
      record = await this.signIn(username, encoded);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      // Only a refusal of the credential itself; no reply or a failing server leaves him signed in.
      if (owner.owns()) this.refusals.report(owner);
      throw new CredentialRefused();
    }
    if (!owner.owns()) return;
    this.userData.create(record);
    void this.userData.save();
  }

  private async send<T>(
    method: string,
    endpoint: string,
    body: RequestBody | undefined,
    options?: RequestOptions,
  ): Promise<T> {
    return replyBody(await this.answer(method, endpoint, body, options)) as T;
  }

  /** The exchange's reply, once its outcome is told. */
  private async answer(
    method: string,
    endpoint: string,
    body: RequestBody | undefined,
    options?: RequestOptions,
  ): Promise<ReplyText> {
    const reply = await this.exchange(method, endpoint, body, options);
    this.tellOutcome(reply.status);
    return reply;
  }

  private tellOutcome(status: number): void {
    for (const listener of this.outcomeListeners) listener(status);
  }

  /** The reply's status and text; 0 when no reply came. Never rejects. */
  private async exchange(
    method: string,
    endpoint: string,
    body: RequestBody | undefined,
    options?: RequestOptions,
  ): Promise<ReplyText> {
    try {
      const reply = await firstValueFrom(
        this.http
          .request(method, this.url + '/' + endpoint, {
            body,
            headers: new HttpHeaders(options?.headers ?? {}),
            params: options?.params ? new HttpParams({ fromObject: options.params }) : undefined,
            responseType: 'text',
            observe: 'response',
          })
          .pipe(timeout(exchangeLimitMs(bodyBytes(body)))),
      );
      return { status: reply.status, text: reply.body };
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) return { status: 0, text: null };
      const { status } = error;
      if (!isBusyStatus(status)) return { status, text: null };
      return { status, text: null, retryAfterMs: retryAfterMs(error.headers.get('Retry-After')) };
    }
  }
}
