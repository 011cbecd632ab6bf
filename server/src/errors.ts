// PocketBase's error envelope: {status, message, data}, where data maps a field name to
// {code, message} for validation failures (nested maps nest the same way, e.g. batch items).

export interface FieldError {
  readonly code: string;
  readonly message: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** Field errors by name; a value may itself be a nested map (batch failures use that). */
export type ErrorData = Readonly<Record<string, FieldError | Readonly<Record<string, unknown>>>>;

export interface ErrorBody {
  readonly status: number;
  readonly message: string;
  readonly data: ErrorData;
}

/** Thrown by handlers; the app's error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: ErrorData = {},
    /** Answer headers that come with the refusal (Retry-After). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { status: this.status, message: this.message, data: this.data };
  }
}

export const badRequest = (
  message = 'Something went wrong while processing your request.',
  data: ErrorData = {},
) => new ApiError(400, message, data);
export const unauthorized = (message = 'The request requires valid record authorization token.') =>
  new ApiError(401, message);
export const forbidden = (
  message = 'The authorized record is not allowed to perform this action.',
) => new ApiError(403, message);
export const notFound = (message = "The requested resource wasn't found.") =>
  new ApiError(404, message);
export const tooLarge = (message = 'Request entity too large.') => new ApiError(413, message);
/** A limit was reached; the client may try again after `retryAfterS` seconds. */
export const tooMany = (retryAfterS: number, message = 'Too Many Requests.') =>
  new ApiError(429, message, {}, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterS))) });

/** One validation failure for the `data` map. */
export const fieldError = (
  code: string,
  message: string,
  params?: Record<string, unknown>,
): FieldError => (params ? { code, message, params } : { code, message });
