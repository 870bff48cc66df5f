/** An answer to bad input or a refused action; the error handler turns it into JSON. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Enregistrement introuvable') => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const conflict = (message: string) => new HttpError(409, message);

/** The shape the new-customer form reads: `status_code` 422 and the fields at fault. */
export function unprocessable(message: string, errors: Record<string, string[]> = {}): HttpError {
  return new HttpError(422, message, { status_code: 422, errors });
}
