// The real service's HTTP API from a test: JSON calls, the job list, waiting for a condition, and the job
// queue held at its limit by a provider that never answers.
import net from 'node:net';
import { activeJobLimit } from '../../contract/limits.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';
import { paidMainJob } from '../../lib/testing/job-helpers.ts';

export interface JobRecord {
  id: string;
  mode: string;
  status: string;
  title: string;
  engine: string;
  input: Record<string, unknown>;
  plans: { typeName: string; prompt: string; assetIds?: string[]; size?: number[] }[];
  outputs: {
    id: string;
    url: string;
    name: string;
    typeName: string;
    width?: number;
    height?: number;
    bytes?: number;
    grid?: boolean;
    preview?: boolean;
  }[];
  reviews?: string[];
  warning?: string;
  error?: string;
  completed: number;
  total: number;
}

export function serviceApi(origin: () => string) {
  async function api<T>(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: T }> {
    const response = await fetch(`${origin()}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as T };
  }
  const jobs = async (): Promise<JobRecord[]> => (await api<JobRecord[]>('/jobs')).body;
  return { api, jobs };
}

export async function until(test: () => Promise<boolean>, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Fills the queue with paid main jobs whose first model call hangs, leaving room for `room` more jobs
 * (none by default, so the next job is refused with 429); `release` cancels them. The service's
 * provider settings must point at `provider`.
 */
export async function holdQueue(
  origin: string,
  provider: FakeProvider,
  room = 0,
): Promise<{ release(): Promise<void> }> {
  const { api } = serviceApi(() => origin);
  const asset = (await api<{ assets: { id: string }[] }>('/bootstrap')).body.assets[0]?.id;
  if (!asset) throw new Error('holding the queue needs an asset in the library');
  provider.script({ kind: 'hang' });
  const held: string[] = [];
  const release = async () => {
    for (const id of held.splice(0)) await api(`/jobs/${id}/cancel`, 'POST', {});
  };
  for (let i = 0; i < activeJobLimit - room; i++) {
    const made = await api<{ id: string }>('/jobs', 'POST', paidMainJob(asset));
    if (made.status !== 201) {
      await release();
      throw new Error(`a held job was refused with ${made.status}`);
    }
    held.push(made.body.id);
  }
  return { release };
}

/** A loopback port nothing listens on: a provider address that refuses every connection. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
