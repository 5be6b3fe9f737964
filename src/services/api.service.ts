import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { buildSettings } from '../config/build-settings';
import { apiVer, endPoints } from '../models/end-points';
import { User } from '../models/user';
import { isRecord, jsonText } from '../models/json';
import { ApiError } from './api-error';
import { EarlySignIn, type ReplyText } from './early-sign-in';
import { SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';

export type QueryPairs = Record<string, string | number>;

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

function priceText(value: unknown, unit: string): string {
  return jsonText(value) + unit;
}

/**
 * The sign-in record built from a LOGIN reply, the same way on every sign-in path. A reply without
 * the tokens is not a sign-in: throws rather than leave a half record.
 */
export function buildSignInRecord(reply: unknown, username: string, encoded: string): User {
  const tokens = isRecord(reply) ? reply['0'] : undefined;
  if (!isRecord(reply) || !isRecord(tokens) || typeof tokens['access_token'] !== 'string') {
    throw new Error('sign-in reply without tokens');
  }
  return {
    username,
    encoded,
    id: reply['uid'] as User['id'],
    fullName: reply['name'] as User['fullName'],
    hourlyPrice: priceText(reply['precio_hora'], '€/h'),
    kmPrice: priceText(reply['precio_km'], '€/km'),
    access_token: tokens['access_token'],
    refresh_token: (tokens['refresh_token'] ?? null) as User['refresh_token'],
  };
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
  private readonly early = inject(EarlySignIn, { optional: true });
  private readonly session = inject(SessionOwner);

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
        this.http.get(this.url + '/' + endpoint, {
          responseType: 'arraybuffer',
          observe: 'response',
        }),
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
    const reply = await this.request('GET', endPoints.LOGIN, undefined, { headers });
    try {
      return buildSignInRecord(reply.body, username, encoded);
    } catch {
      throw new ApiError(reply.status, 'sign-in reply without tokens');
    }
  }

  /** Tells the listener how every exchange ended: the reply's status, 0 when none came. */
  onOutcome(listener: (status: number) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /**
   * Signs the given record's user in again and makes the new sign-in record current, unless the
   * session changed hands meanwhile (signed out, or in as someone else): then the reply is dropped.
   */
  async performReLogin(user: User): Promise<void> {
    const username = user.username ?? '';
    const encoded = user.password
      ? this.base64(username + ':' + user.password)
      : (user.encoded ?? '');
    const owner = this.session.current();
    const record = await this.signIn(username, encoded);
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
    return (await this.request(method, endpoint, body, options)).body as T;
  }

  private tellOutcome(status: number): void {
    for (const listener of this.outcomeListeners) listener(status);
  }

  /** The parsed reply with its status; a reply that is not JSON fails with that status. */
  private async request(
    method: string,
    endpoint: string,
    body: RequestBody | undefined,
    options?: RequestOptions,
  ): Promise<{ status: number; body: unknown }> {
    // A plain GET that start-up already sent takes its reply; one that got none is sent again.
    const plain = method === 'GET' && !body && !options?.headers && !options?.params;
    const early = plain ? this.early?.takeQuery(endpoint) : undefined;
    const ahead = early && (await early);
    const { status, text } =
      ahead && ahead.status !== 0 ? ahead : await this.exchange(method, endpoint, body, options);
    this.tellOutcome(status);
    if (status < 200 || status >= 300) throw new ApiError(status);
    try {
      return { status, body: JSON.parse(text ?? '') as unknown };
    } catch {
      throw new ApiError(status, 'reply is not JSON');
    }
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
        this.http.request(method, this.url + '/' + endpoint, {
          body,
          headers: new HttpHeaders(options?.headers ?? {}),
          params: options?.params ? new HttpParams({ fromObject: options.params }) : undefined,
          responseType: 'text',
          observe: 'response',
        }),
      );
      return { status: reply.status, text: reply.body };
    } catch (error) {
      return { status: error instanceof HttpErrorResponse ? error.status : 0, text: null };
    }
  }
}
