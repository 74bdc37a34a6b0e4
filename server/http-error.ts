/** The server's one failure type: a status, a Chinese message for the user, a code and optional details. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, message: string, code = 'REQUEST_ERROR', details?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export function fail(status: number, message: string, code?: string, details?: unknown): never {
  throw new HttpError(status, message, code, details);
}
