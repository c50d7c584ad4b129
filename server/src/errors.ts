// Errors a route throws to answer with a status and a JSON `message` (and, when given, an `error` code).

export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, code?: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
    this.headers = headers;
  }
}

export const httpError = (statusCode: number, message: string, code?: string): HttpError =>
  new HttpError(statusCode, message, code);

export const unauthorized = (message = 'Unauthorized'): HttpError => new HttpError(401, message, 'UNAUTHORIZED');
export const badRequest = (message: string, code = 'BAD_REQUEST'): HttpError => new HttpError(400, message, code);
