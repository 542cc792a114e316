// Failures as values: a message and, where it matters, the HTTP status the envelope answers with.

export interface HttpError extends Error {
  status?: number;
}

export function httpError(message: string, status?: number): HttpError {
  const error: HttpError = new Error(message);
  if (status !== undefined) error.status = status;
  return error;
}
