// The real service's HTTP API from a test: JSON calls, the job list, and waiting for a condition.

export interface JobRecord {
  id: string;
  mode: string;
  status: string;
  title: string;
  engine: string;
  input: Record<string, unknown>;
  plans: { typeName: string; prompt: string }[];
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
