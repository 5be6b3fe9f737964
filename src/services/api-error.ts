import { BUSY_WAIT_MS, isBusyStatus } from '../models/retry-after';

/**
 * The one failure of every server request: the HTTP status, 0 when no reply came. A busy server
 * (429, 503) says how long to wait.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message = status === 0 ? 'no reply from the server' : `server replied ${status}`,
    readonly retryAfterMs = BUSY_WAIT_MS,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get busy(): boolean {
    return isBusyStatus(this.status);
  }
}

/** A re-login's LOGIN refused (401): the stored credential no longer signs him in. */
export class CredentialRefused extends ApiError {
  constructor() {
    super(401, 'the stored credential was refused');
    this.name = 'CredentialRefused';
  }
}

/** Whether a failure is a busy server's, to be tried again after its wait. */
export function isBusy(error: unknown): error is ApiError {
  return error instanceof ApiError && error.busy;
}

/** Whether a request got no reply at all: the device or the server out of reach. */
export function isNoReply(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 0;
}
