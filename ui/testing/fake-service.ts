// An in-memory stand-in for the work service's HTTP answers, installed as the page's fetch in jsdom tests.
import type { Asset } from '../../contract/assets.ts';
import { capabilities } from '../../contract/capabilities.ts';
import { isActive, type Plan } from '../../contract/jobs.ts';
import { jobListLimits } from '../../contract/limits.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import { listedJob } from '../model/job-list.ts';
import type {
  BootstrapAnswer,
  Job,
  JobChanges,
  JobPage,
  SettingsSummary,
  Template,
  TemplateLibrary,
} from '../service/records.ts';

/**
 * A service built without a `template` option serves this very object, so a test that mutates it
 * changes the default for later services too.
 */
export const testTemplate: Template = {
  id: 'builtin-zh',
  name: '通用模版',
  mainTypes: [
    { id: 'white-bg', name: '白底图', prompt: '', enabled: true },
    { id: 'scene', name: '场景图', prompt: '', enabled: true },
  ],
  detailTypes: [{ id: 'size', name: '尺寸图', prompt: '', enabled: true }],
};

export const allCapabilities: string[] = [...capabilities];

/**
 * Name and URL derive from the id: `testAsset('a1')` is named `a1.png` at `/media/asset-a1.png`;
 * size and date are fixed.
 */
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

/**
 * One held request; calling `resolve` lets its handler go on.
 */
type Pending = { resolve: () => void };

/** A short hash of a text (FNV-1a), enough to tell two job lists apart in a test. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/**
 * Builds a new Response on each call, because a Response body can be read only once.
 */
export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A request as a test's own route sees it; the body is parsed when it is JSON text. */
export interface FakeRequest {
  method: string;
  path: string;
  /** The query of the address, as sent. */
  query: URLSearchParams;
  body: unknown;
}

/** A scripted answer: its status (200 when absent) and JSON body. */
export interface FakeAnswer {
  status?: number;
  body: unknown;
}

/** A scripted answer made from the request's body, for answers that depend on it or must wait. */
export type FakeHandler = (body: unknown) => FakeAnswer | Promise<FakeAnswer>;

/** A job record as the service makes it from a request. */
export function testJob(id: string, request: Record<string, unknown>): Job {
  const mode = typeof request.mode === 'string' ? request.mode : 'main';
  // The stored input never keeps the confirmation.
  const { confirmed: _confirmed, ...input } = request;
  // Any engine other than `'api'` becomes `'preview'`, and a missing or empty product name takes
  // the fallback title.
  return {
    id,
    engine: request.engine === 'api' ? 'api' : 'preview',
    mode,
    status: 'queued',
    title:
      typeof request.productName === 'string' && request.productName ? request.productName : '未命名商品',
    input,
    outputs: [],
    completed: 0,
    total: 1,
    createdAt: '2024-01-02T00:00:00.000Z',
  };
}

/** One plan per type of the request, named by the test template, as a prompt preview answers. */
function previewPlans(request: Record<string, unknown>, template: Template): Plan[] {
  const types = Array.isArray(request.types) ? (request.types as string[]) : [];
  const all = [...template.mainTypes, ...template.detailTypes];
  // Keeps the order of the requested ids, duplicates included. The `enabled` flag plays no part:
  // `size` is named 尺寸图 because the lookup covers both lists, and an id in neither gets 自由创作.
  return types.map((id) => ({
    typeId: id,
    typeName: all.find((type) => type.id === id)?.name ?? '自由创作',
    prompt: `商品名称：${String(request.productName ?? '')}\n图片类型：${id}`,
  }));
}

export interface FakeService {
  assets: Asset[];
  jobs: Job[];
  capabilities: string[];
  calls: { method: string; path: string; files: number; body?: unknown }[];
  settings: SettingsSummary;
  /** The active template of the bootstrap answer. */
  template: Template;
  /** Answers that replace the built-in ones, by "METHOD /api/path". */
  answers: Record<string, FakeAnswer | FakeHandler>;
  /** While set, each upload waits for `release()`. */
  holdUploads: boolean;
  /** While set, each batch resize waits for `release()`. */
  holdResize: boolean;
  release(): void;
  bootstrapError: string | null;
  /** Answer of GET /api/templates; the not-found envelope while null. */
  templates: TemplateLibrary | null;
  /**
   * Whether GET /api/jobs carries a validator and answers 304 to a request that sends the current one,
   * as the service does; on by default. The validator is made from the list itself here.
   */
  validators: boolean;
  /** How many job list requests were answered 304. */
  unchangedAnswers: number;
  /** A test's own answers, asked before the built-in routes; undefined passes the request on. */
  route: ((request: FakeRequest) => Response | undefined | Promise<Response | undefined>) | null;
  fetch: typeof fetch;
}

export function fakeService(
  options: Partial<Pick<FakeService, 'assets' | 'jobs' | 'capabilities' | 'settings' | 'template'>> = {},
): FakeService {
  const waiting: Pending[] = [];
  let counter = 0;
  const json = jsonResponse;
  const service: FakeService = {
    assets: options.assets ?? [testAsset('a1'), testAsset('a2')],
    jobs: options.jobs ?? [],
    capabilities: options.capabilities ?? allCapabilities,
    calls: [],
    settings: options.settings ?? { baseUrl: '', imageModel: '', analyzeModel: '', apiKeyConfigured: false },
    template: options.template ?? testTemplate,
    answers: {},
    holdUploads: false,
    holdResize: false,
    bootstrapError: null,
    templates: null,
    validators: true,
    unchangedAnswers: 0,
    route: null,
    release() {
      for (const pending of waiting.splice(0)) pending.resolve();
    },
    fetch: async (input, init) => {
      const url = new URL(String(input), 'http://127.0.0.1');
      const method = init?.method ?? 'GET';
      const body = init?.body;
      const files = body instanceof FormData ? body.getAll('files').length : 0;
      const sent = typeof body === 'string' ? (JSON.parse(body) as Record<string, unknown>) : undefined;
      service.calls.push({ method, path: url.pathname, files, ...(sent ? { body: sent } : {}) });
      if (service.route) {
        const answer = await service.route({
          method,
          path: url.pathname,
          query: url.searchParams,
          body: sent ?? body,
        });
        if (answer) return answer;
      }
      const scripted = service.answers[`${method} ${url.pathname}`];
      if (scripted) {
        const answer = typeof scripted === 'function' ? await scripted(sent) : scripted;
        return json(answer.status ?? 200, answer.body);
      }
      if (url.pathname === '/api/bootstrap') {
        if (service.bootstrapError) throw new TypeError(service.bootstrapError);
        const library: TemplateLibrary = { activeId: service.template.id, templates: [service.template] };
        const answer: BootstrapAnswer = {
          version: '0.2.0',
          capabilities: service.capabilities,
          settings: service.settings,
          template: service.template,
          templateLibrary: library,
          assets: service.assets,
          activeJobs: service.jobs.filter(isActive).map(listedJob),
          jobPage: fakePage(
            service.jobs,
            new URLSearchParams(),
            `"${textHash(JSON.stringify(service.jobs))}"`,
          ),
        };
        return json(200, answer);
      }
      if (url.pathname === '/api/jobs' && method === 'POST') {
        const job = testJob(`job-${++counter}`, sent ?? {});
        service.jobs = [job, ...service.jobs];
        return json(201, job);
      }
      if (url.pathname === '/api/jobs/translate' && method === 'POST') {
        const languages = Array.isArray(sent?.languages) ? (sent.languages as string[]) : [];
        const made = languages.map((language) => {
          const { languages: _languages, ...one } = sent ?? {};
          const job = testJob(`job-${++counter}`, { ...one, language, count: 1 });
          return { ...job, title: `图文翻译 · ${language}`, total: (one.assetIds as unknown[]).length };
        });
        service.jobs = [...made, ...service.jobs];
        return json(201, made);
      }
      if (url.pathname === '/api/prompts/translate' && method === 'POST') {
        const languages = Array.isArray(sent?.languages) ? (sent.languages as string[]) : [];
        const ids = Array.isArray(sent?.assetIds) ? sent.assetIds : [];
        return json(
          200,
          languages.flatMap((language) =>
            ids.map((_, i) => ({
              typeId: 'image-translate',
              typeName: `图文翻译-${language}-${i + 1}`,
              prompt: `仅将画面中的文字翻译成${language}。`,
            })),
          ),
        );
      }
      if (url.pathname === '/api/resize/batch' && method === 'POST') {
        if (service.holdResize) await new Promise<void>((resolve) => waiting.push({ resolve }));
        const ids = Array.isArray(sent?.assetIds) ? (sent.assetIds as string[]) : [];
        const prefix = typeof sent?.prefix === 'string' ? sent.prefix : '';
        const job: Job = {
          ...testJob(`job-${++counter}`, { ...sent, mode: 'resize' }),
          mode: 'resize',
          status: 'completed',
          title: prefix || '图片改大小',
          model: '本地尺寸处理',
          total: ids.length,
          completed: ids.length,
          outputs: ids.map((id, i) => ({
            id: `out-${id}`,
            url: `/media/resize-${id}.png`,
            name: `${prefix || id}-${i + 1}.png`,
            typeName: '图片改大小',
          })),
        };
        service.jobs = [job, ...service.jobs];
        return json(201, job);
      }
      if (url.pathname === '/api/resize' && method === 'POST')
        return new Response(new Uint8Array([137, 80, 78, 71]), {
          status: 200,
          headers: { 'Content-Type': 'image/png' },
        });
      if (url.pathname.startsWith('/api/jobs/') && method === 'GET') {
        const job = service.jobs.find(
          (entry) => `/api/jobs/${encodeURIComponent(entry.id)}` === url.pathname,
        );
        return job ? json(200, job) : json(404, { error: '任务不存在' });
      }
      if (url.pathname === '/api/jobs') {
        const whole = JSON.stringify(service.jobs);
        const tag = `"${textHash(whole)}"`;
        // Whatever mark the page holds, the changes are the whole list again: the page replaces its own.
        const text = url.searchParams.has('since')
          ? JSON.stringify(fakeChanges(service.jobs, tag))
          : [...url.searchParams.keys()].length > 0
            ? JSON.stringify(fakePage(service.jobs, url.searchParams, tag))
            : whole;
        if (!service.validators) return json(200, JSON.parse(text));
        if (new Headers(init?.headers).get('If-None-Match') === tag) {
          service.unchangedAnswers += 1;
          return new Response(null, { status: 304, headers: { ETag: tag } });
        }
        return new Response(text, {
          status: 200,
          headers: { 'Content-Type': 'application/json', ETag: tag },
        });
      }
      if (url.pathname === '/api/prompts/preview' && method === 'POST')
        return json(200, previewPlans(sent ?? {}, service.template));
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

/** A page of the fake's jobs: the filters the page sends, an offset as the cursor. */
function fakePage(jobs: readonly Job[], query: URLSearchParams, mark: string): JobPage {
  const ids = query.get('ids')?.split(',');
  const text = query.get('q')?.toLowerCase();
  const labelModules = query.get('labelModules')?.split(',') ?? [];
  const status = query.get('status');
  const from = query.get('from');
  const before = query.get('before');
  const found = jobs.filter(
    (job) =>
      (!ids || ids.includes(job.id)) &&
      (!status || job.status === status) &&
      (!from || job.createdAt >= from) &&
      (!before || job.createdAt < before) &&
      (!text ||
        `${job.title} ${job.model ?? ''}`.toLowerCase().includes(text) ||
        labelModules.includes(jobModule(job))),
  );
  const limit = Number(query.get('limit') ?? jobListLimits.page);
  const at = Number(query.get('cursor') ?? 0);
  const next = at + limit < found.length ? String(at + limit) : null;
  const oldest = jobs.reduce((min, job) => (min && min <= job.createdAt ? min : job.createdAt), '');
  return { jobs: found.slice(at, at + limit).map(listedJob), next, count: found.length, mark, oldest };
}

function fakeChanges(jobs: readonly Job[], mark: string): JobChanges {
  return { jobs: jobs.map(listedJob), deleted: [], reset: true, next: null, count: jobs.length, mark };
}
