// Keeps the API key out of every message that leaves the service, and bounds the message length.

export const redactedMark = '[REDACTED]';
export const messageLimit = 600;

/** Replaces every occurrence of `apiKey` by the redaction mark, then keeps the first 600 UTF-16 code units. */
export function redact(message: string, apiKey: string): string {
  const cleaned = apiKey ? message.split(apiKey).join(redactedMark) : message;
  return cleaned.length > messageLimit ? cleaned.slice(0, messageLimit) : cleaned;
}
