/** The HTTP status of each kind of refusal the API answers; the kind is the body's `code`. */
export const REFUSAL_STATUS = {
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  methodNotAllowed: 405,
  busy: 409,
  tooLarge: 413,
  tooManyRequests: 429,
  notKept: 500,
  controller: 502,
  discovery: 503,
  noControllers: 503,
} as const;

export type RefusalKind = keyof typeof REFUSAL_STATUS;

/** A request the API refuses, answered with the status of its kind and a message. */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: RefusalKind,
    message: string,
  ) {
    super(message);
    this.status = REFUSAL_STATUS[code];
  }
}
