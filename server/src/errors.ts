// PocketBase's error envelope: {status, message, data}, where data maps a field name to
// {code, message} for validation failures.

export interface FieldError {
  readonly code: string;
  readonly message: string;
}

export interface ErrorBody {
  readonly status: number;
  readonly message: string;
  readonly data: Record<string, FieldError>;
}

/** Thrown by handlers; the app's error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: Record<string, FieldError> = {},
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { status: this.status, message: this.message, data: this.data };
  }
}

export const badRequest = (
  message = 'Something went wrong while processing your request.',
  data: Record<string, FieldError> = {},
) => new ApiError(400, message, data);
export const unauthorized = (message = 'The request requires valid record authorization token.') =>
  new ApiError(401, message);
export const forbidden = (
  message = 'The authorized record is not allowed to perform this action.',
) => new ApiError(403, message);
export const notFound = (message = "The requested resource wasn't found.") =>
  new ApiError(404, message);
export const tooLarge = (message = 'Request entity too large.') => new ApiError(413, message);
export const tooMany = (message = 'Too Many Requests.') => new ApiError(429, message);
