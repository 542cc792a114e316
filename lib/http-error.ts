// Failures as values: a message and, where it matters, the HTTP status the envelope answers with; and
// the failure of a parameter whose message no rule fixes.

export interface HttpError extends Error {
  status?: number;
}

export function httpError(message: string, status?: number): HttpError {
  const error: HttpError = new Error(message);
  if (status !== undefined) error.status = status;
  return error;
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
