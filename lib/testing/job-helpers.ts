// Test helpers for the jobs API: JSON calls, picture uploads and waiting for a job to settle.
import type { Job } from '../../contract/jobs.ts';
import type { Asset } from '../../contract/assets.ts';

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export async function call<T = unknown>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/** Uploads pictures through POST /api/assets and returns their public records. */
export async function upload(
  origin: string,
  files: { name: string; bytes: Buffer; type?: string }[],
): Promise<Asset[]> {
  const form = new FormData();
  for (const file of files)
    form.append(
      'files',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }),
      file.name,
    );
  const response = await fetch(`${origin}/api/assets`, { method: 'POST', body: form });
  const body = (await response.json()) as Asset[] | { error: string };
  if (response.status !== 201) throw new Error(`upload failed: ${JSON.stringify(body)}`);
  return body as Asset[];
}

const finalStatuses: readonly string[] = ['completed', 'failed', 'cancelled'];

/** Polls a job until `done` holds (by default: a final status); fails after `limitMs`. */
export async function waitForJob(
  origin: string,
  id: string,
  done: (job: Job) => boolean = (job) => finalStatuses.includes(job.status),
  limitMs = 20_000,
): Promise<Job> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { body } = await call<Job>(origin, 'GET', `/api/jobs/${id}`);
    if (done(body)) return body;
    if (Date.now() > deadline) throw new Error(`job ${id} did not settle: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A paid main job of one white-background picture from `assetId`, with `extra` over it. */
export function paidMainJob(assetId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'main',
    engine: 'api',
    confirmed: true,
    ratio: '1:1',
    count: 1,
    types: ['white-bg'],
    assetIds: [assetId],
    ...extra,
  };
}

/** A paid translation of the pictures `assetIds` into English, with `extra` over it (its languages, say). */
export function paidTranslation(
  assetIds: string[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    mode: 'tools',
    tool: 'image-translate',
    types: ['image-translate'],
    engine: 'api',
    confirmed: true,
    count: 1,
    ratio: '1:1',
    assetIds,
    languages: ['英语'],
    ...extra,
  };
}

/** Saves provider settings that point at `baseUrl` (a fake provider) with the usual two models. */
export async function useProvider(
  origin: string,
  baseUrl: string,
  apiKey: string,
  imageModel = 'gpt-image-1',
): Promise<void> {
  const answer = await call(origin, 'PUT', '/api/settings', {
    baseUrl,
    apiKey,
    imageModel,
    analyzeModel: 'gpt-4o-mini',
  });
  if (answer.status !== 200) throw new Error(`settings refused: ${JSON.stringify(answer.body)}`);
}
