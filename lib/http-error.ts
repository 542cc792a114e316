// Failures as values: a message and, where it matters, the HTTP status the envelope answers with; and
// the failure of a parameter whose message no rule fixes.

/**
 * The service's one failure type: the message to answer and, where it matters, the status (400 when
 * absent). The error envelope maps it and nothing else of the service's own. Two kinds add what only
 * their own callers read: ProviderError whether the provider's retry loop may try again, PictureError
 * which picture operation failed (the provider call and the uploads tell a timeout from a strip).
 * Failures from outside reach the envelope too, and it reads them the same way: the body parser's
 * errors carry `status` or `statusCode`, the upload parser's limits have their own fixed text, and the
 * rules both sides run (contract/) fail with a plain Error, which answers 400.
 */
export class HttpError extends Error {
  declare status?: number;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    if (status !== undefined) this.status = status;
  }
}

export function httpError(message: string, status?: number): HttpError {
  return new HttpError(message, status);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (value !== null && typeof value === 'object') return 'an object';
  return String(value);
}

/**
 * The failure of a parameter whose message no rule fixes (environment variables, seed files): it
 * names the parameter, what was expected and what arrived, as sharp's parameter errors do.
 */
export function invalidParameter(name: string, expected: string, actual: unknown): Error {
  return new Error(`${name} must be ${expected}, not ${describe(actual)}`);
}
