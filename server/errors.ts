/** A failure that becomes an HTTP answer {error, message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Error's own constructor leaves the name as "Error". A subclass such as RateLimited sets its
    // name again after super().
    this.name = 'HttpError';
  }
}

/**
 * These helpers return the error and leave throwing to the caller, so TypeScript sees the `throw`
 * and narrows the checked value after it.
 */
export const badRequest = (message: string): HttpError => new HttpError(400, 'bad_request', message);
export const unauthorized = (message: string): HttpError => new HttpError(401, 'unauthorized', message);
export const forbidden = (message: string): HttpError => new HttpError(403, 'forbidden', message);
export const notFound = (message: string): HttpError => new HttpError(404, 'not_found', message);
export const conflict = (message: string): HttpError => new HttpError(409, 'conflict', message);
