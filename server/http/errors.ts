// Refusals. A refusal the client shows as text is a 200 reply with `error` (`Refusal`); access and
// request faults carry a 4xx status (`HttpError`). Both reach the client as { error }.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export class Refusal extends Error {}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Please sign in again.');
export const forbidden = (message = "You don't have access to that.") =>
  new HttpError(403, message);
export const notFound = (what: string) => new HttpError(404, `No such ${what}.`);

/** The value, or a 404 naming what was missing. */
export function found<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw notFound(what);
  return value;
}
