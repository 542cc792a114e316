// The one request helper through which the page talks to the local work service.
import { sharedMessages } from '../../contract/messages.ts';
import { reach } from './reachability.ts';

export const unavailableMessage = '服务暂时不可用，请检查本地服务';
export const failedMessage = sharedMessages.requestFailed;

/** Calls `/api{path}` on the page's own origin and yields the parsed JSON answer or throws its error text. */
export async function request<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const multipart = typeof FormData !== 'undefined' && options.body instanceof FormData;
  const headers = new Headers(options.headers);
  if (!multipart) headers.set('Content-Type', 'application/json');
  return answerOf<T>(await reach(`/api${path}`, { ...options, headers }));
}

/** A conditional read: "unchanged" (a 304, whose empty body is never read), or the answer and its validator. */
export type Revalidated<T> = { unchanged: true } | { unchanged: false; value: T; validator: string | null };

/**
 * GET `/api{path}` sending the validator of the answer the page holds. A 304 yields "unchanged"
 * without reading a body; any other answer is read as `request` reads it, with its validator.
 */
export async function requestIfChanged<T = unknown>(
  path: string,
  validator: string | null,
): Promise<Revalidated<T>> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (validator) headers.set('If-None-Match', validator);
  // The page keeps the answer itself; the browser's cache would only store a second copy of every
  // full list.
  const response = await reach(`/api${path}`, { headers, cache: 'no-store' });
  if (response.status === 304) return { unchanged: true };
  const value = await answerOf<T>(response);
  return { unchanged: false, value, validator: response.headers.get('ETag') };
}

async function answerOf<T>(response: Response): Promise<T> {
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new Error(unavailableMessage);
  }
  if (!response.ok) {
    const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : failedMessage);
  }
  return data as T;
}

/** Sends a JSON body (POST by default). */
export function requestJson<T = unknown>(path: string, body: unknown = {}, method = 'POST'): Promise<T> {
  return request<T>(path, { method, body: JSON.stringify(body) });
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : failedMessage;
}

/**
 * Sends a JSON body and yields the answer's bytes (a file the service makes, such as a PNG). A refusal
 * fails with the answer's `error`, an unreachable service with the unreachable message, anything else
 * unreadable with `fallback`.
 */
export async function requestFile(path: string, body: unknown, fallback: string): Promise<Blob> {
  const response = await reach(`/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.ok) return response.blob();
  let error: unknown;
  try {
    error = ((await response.json()) as { error?: unknown } | null)?.error;
  } catch {
    error = undefined;
  }
  throw new Error(typeof error === 'string' && error ? error : fallback);
}
