import { isRecord, jsonText } from '../models/json';
import type { User } from '../models/user';
import { ApiError } from './api-error';

// Nothing here may import the framework: the early sign-in reads its reply with it too.

/** What came back for a request: the status (0 when no reply came) and the reply's text. */
export interface ReplyText {
  readonly status: number;
  readonly text: string | null;
  /** How long a busy server (429, 503) asked to wait. */
  readonly retryAfterMs?: number;
}

/** The reply's JSON; a failure status, or a body that is not JSON, fails with the status. */
export function replyBody({ status, text, retryAfterMs }: ReplyText): unknown {
  if (status < 200 || status >= 300) throw new ApiError(status, undefined, retryAfterMs);
  try {
    return JSON.parse(text ?? '') as unknown;
  } catch {
    throw new ApiError(status, 'reply is not JSON');
  }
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
    hourlyPrice: jsonText(reply['precio_hora']) + '€/h',
    kmPrice: jsonText(reply['precio_km']) + '€/km',
    access_token: tokens['access_token'],
    refresh_token: (tokens['refresh_token'] ?? null) as User['refresh_token'],
  };
}

/** The sign-in record from a LOGIN reply, failing with ApiError as every request fails. */
export function signInRecordFrom(reply: ReplyText, username: string, encoded: string): User {
  const body = replyBody(reply);
  try {
    return buildSignInRecord(body, username, encoded);
  } catch {
    throw new ApiError(reply.status, 'sign-in reply without tokens');
  }
}
