// Request errors that end a request with a JSON `{"error": ...}` reply and a chosen status.

export class ReplyError extends Error {
  constructor(
    readonly status: 400 | 404 | 405 | 413 | 500 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** The body of every error reply, so callers and tests read one shape. */
export function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}
