// Keeps the API key out of every text that leaves the service: provider answers as they arrive and
// what the service reads out of them, and every error message, which is also cut to a bounded length.

export const redactedMark = '[REDACTED]';
export const messageLimit = 600;

/** Replaces every occurrence of `apiKey` by the redaction mark; no cut. */
export function redactKey(text: string, apiKey: string): string {
  return apiKey && text.includes(apiKey) ? text.split(apiKey).join(redactedMark) : text;
}

/** Replaces every occurrence of `apiKey` by the redaction mark, then keeps the first 600 UTF-16 code units. */
export function redact(message: string, apiKey: string): string {
  const cleaned = redactKey(message, apiKey);
  return cleaned.length > messageLimit ? cleaned.slice(0, messageLimit) : cleaned;
}

/**
 * Parsed JSON with the key replaced in every text of it, member names included, and no cut: for the
 * provider's answers and for the JSON a model writes inside them, whose escapes can spell the key in
 * a way the answer's own text does not show.
 */
export function redactJson(value: unknown, apiKey: string): unknown {
  if (!apiKey) return value;
  if (typeof value === 'string') return redactKey(value, apiKey);
  if (Array.isArray(value)) return value.map((item: unknown) => redactJson(item, apiKey));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, item]) => [redactKey(name, apiKey), redactJson(item, apiKey)]),
  );
}
