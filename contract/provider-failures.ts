// The kinds of provider failure both sides know: the service words each one for the seller and tells
// which of them stop a job; the page offers the settings where the fix lies there.

export const failureKinds = [
  /** The key was refused (401, 403). */
  'key',
  /** The account's quota or rate limit. */
  'quota',
  /** The provider's safety check refused the request. */
  'safety',
  /** The provider could not be reached: no connection, name not found, TLS. */
  'unreachable',
  /** The provider answered with a server error. */
  'unavailable',
  /** The configured address cannot be used (empty, not HTTPS, local). */
  'address',
] as const;
export type FailureKind = (typeof failureKinds)[number];

/** Kinds after which every further call of a job is pointless: the job stops at once. */
export const stoppingKinds: readonly FailureKind[] = ['key', 'quota', 'unreachable', 'address'];

/** Kinds whose fix is in the provider settings: the page shows the settings button with them. */
export const settingsKinds: readonly FailureKind[] = ['key', 'unreachable', 'address'];

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (failureKinds as readonly string[]).includes(value);
}
