// An in-memory stand-in for the work service's HTTP answers, installed as the page's fetch in jsdom tests.
import { capabilityWords } from '../facts/capabilities.ts';
import type { Asset, BootstrapAnswer, Job, Template, TemplateLibrary } from '../facts/records.ts';

export const testTemplate: Template = {
  id: 'builtin-zh',
  name: '通用模版',
  mainTypes: [
    { id: 'white-bg', name: '白底图', prompt: '', enabled: true },
    { id: 'scene', name: '场景图', prompt: '', enabled: true },
  ],
  detailTypes: [{ id: 'size', name: '尺寸图', prompt: '', enabled: true }],
};

export const allCapabilities: string[] = [...capabilityWords];

export function testAsset(id: string, name = `${id}.png`): Asset {
  return {
    id,
    name,
    mime: 'image/png',
    url: `/media/asset-${id}.png`,
    width: 800,
    height: 600,
    builtin: false,
    createdAt: '2024-01-01T00:00:00.000Z',
  };
}

type Pending = { resolve: () => void };

/** A scripted answer: its status and body; thrown errors become failed requests. */
export interface FakeAnswer {
  status?: number;
  body: unknown;
}
export type FakeHandler = (body: unknown) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeService {
  assets: Asset[];
  jobs: Job[];
  capabilities: string[];
  calls: { method: string; path: string; files: number; body?: unknown }[];
  /** Scripted answers by "METHOD /api/path"; they win over the built-in ones. */
  answers: Record<string, FakeHandler>;
  /** While set, each upload waits for `release()`. */
  holdUploads: boolean;
  release(): void;
  bootstrapError: string | null;
  /** Answer of GET /api/templates; the not-found envelope while null. */
  templates: TemplateLibrary | null;
  fetch: typeof fetch;
}

export function fakeService(
  options: Partial<Pick<FakeService, 'assets' | 'jobs' | 'capabilities'>> = {},
): FakeService {
  const waiting: Pending[] = [];
  let counter = 0;
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const service: FakeService = {
    assets: options.assets ?? [testAsset('a1'), testAsset('a2')],
    jobs: options.jobs ?? [],
    capabilities: options.capabilities ?? allCapabilities,
    calls: [],
    answers: {},
    holdUploads: false,
    bootstrapError: null,
    templates: null,
    release() {
      for (const pending of waiting.splice(0)) pending.resolve();
    },
    fetch: async (input, init) => {
      const url = new URL(String(input), 'http://127.0.0.1');
      const method = init?.method ?? 'GET';
      const body = init?.body;
      const files = body instanceof FormData ? body.getAll('files').length : 0;
      let parsed: unknown;
      if (typeof body === 'string') {
        try {
          parsed = JSON.parse(body);
        } catch {
          parsed = body;
        }
      }
      service.calls.push({ method, path: url.pathname, files, body: parsed });
      const scripted = service.answers[`${method} ${url.pathname}`];
      if (scripted) {
        const answer = await scripted(parsed);
        return json(answer.status ?? 200, answer.body);
      }
      if (url.pathname === '/api/bootstrap') {
        if (service.bootstrapError) throw new TypeError(service.bootstrapError);
        const library: TemplateLibrary = { activeId: testTemplate.id, templates: [testTemplate] };
        const answer: BootstrapAnswer = {
          capabilities: service.capabilities,
          settings: { baseUrl: '', imageModel: '', analyzeModel: '', apiKeyConfigured: false },
          template: testTemplate,
          templateLibrary: library,
          assets: service.assets,
          jobs: service.jobs,
        };
        return json(200, answer);
      }
      if (url.pathname === '/api/jobs') return json(200, service.jobs);
      if (url.pathname === '/api/templates' && method === 'GET' && service.templates)
        return json(200, service.templates);
      if (url.pathname === '/api/assets' && method === 'POST') {
        if (service.holdUploads) await new Promise<void>((resolve) => waiting.push({ resolve }));
        const made = (body as FormData)
          .getAll('files')
          .map((file) => testAsset(`up-${++counter}`, (file as File).name));
        service.assets = [...made, ...service.assets];
        return json(201, made);
      }
      return json(404, { error: '接口不存在' });
    },
  };
  return service;
}
