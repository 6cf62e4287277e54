// The one failure type of the server; the HTTP layer turns it into {status, message, data}.
export interface FieldError {
  code: string;
  message: string;
}

export type ErrorData = Record<string, FieldError>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: ErrorData = {},
  ) {
    super(message);
  }
}

export const NOT_FOUND_MESSAGE = "The requested resource wasn't found.";
/** The text of a request refused as a whole, with no more precise reason to give. */
export const INVALID_REQUEST_MESSAGE = 'Something went wrong while processing your request.';
const INVALID_BODY_MESSAGE = 'Failed to load the submitted data due to invalid formatting.';

/** A request refused as a whole (400). */
export function invalidRequest(data: ErrorData = {}): ApiError {
  return new ApiError(400, INVALID_REQUEST_MESSAGE, data);
}

/** A body that is no JSON object (400). */
export function invalidBody(): ApiError {
  return new ApiError(400, INVALID_BODY_MESSAGE);
}

export function notFound(): ApiError {
  return new ApiError(404, NOT_FOUND_MESSAGE);
}

export function badRequest(message: string, data: ErrorData = {}): ApiError {
  return new ApiError(400, message, data);
}

export function forbidden(message: string): ApiError {
  return new ApiError(403, message);
}

export function unauthorized(message: string): ApiError {
  return new ApiError(401, message);
}

/** The text of anything thrown, for a log line or an operator's message. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
