/** The one failure of every server request: the HTTP status, 0 when no reply came. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message = status === 0 ? 'no reply from the server' : `server replied ${status}`,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
