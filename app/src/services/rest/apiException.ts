import type { ErrorCode } from '@velto/protocol/errors';

/** What the backend said beside its message: the answer's status, and the code of a known refusal. */
export interface ApiErrorDetails {
  status?: number;
  code?: ErrorCode;
}

/**
 * The one error of the REST client. `message` is the server's own text (or the client's, for a failed
 * connection); pages show the text for `code` in the user's language and fall back to the message.
 */
export class ApiException extends Error {
  /** The HTTP status, or null when no answer came. */
  readonly status: number | null;
  /** The backend's code for the refusal, or null when it named none this client knows. */
  readonly code: ErrorCode | null;

  constructor(
    message: string,
    readonly isNetworkError: boolean,
    details: ApiErrorDetails = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.status = details.status ?? null;
    this.code = details.code ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
