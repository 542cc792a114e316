// Runs of many products: each one a stored record whose products get their jobs a few at a time,
// through the same job creation as any job (its checks, its confirmation, the 20-job limit). The
// scheduler tells when a job ends; the next product's job is made then, so the module's lane never
// waits for a poll. A start finds the runs the last one left and applies the restart rule.
import crypto from 'node:crypto';
import { isDistinctTexts, isRecord } from '../../contract/guards.ts';
import { isActive, type Job, type PictureJob } from '../../contract/jobs.ts';
import { activeJobLimit, idLimit } from '../../contract/limits.ts';
import { missingPictures } from '../../contract/missing-pictures.ts';
import {
  isPaidRun,
  isRunActive,
  isRunModule,
  productGoneMessage,
  productRefusedMessage,
  productRequest,
  productsToStart,
  restartedRun,
  runCounts,
  runLimits,
  runMessages,
  type FoundJob,
  type Run,
  type RunItem,
  type RunItemProgress,
  type RunPlan,
  type RunRequest,
  type RunSummary,
  type RunView,
} from '../../contract/runs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import { HttpError, httpError } from '../http-error.ts';
import { countActiveJobs } from '../jobs/job-limit.ts';
import {
  acceptRequest,
  createJob,
  jobOf,
  retrySource,
  type AcceptedRequest,
  type JobsContext,
  type RetryOf,
} from '../jobs/jobs.ts';
import { interruptedMessage } from '../jobs/recovery.ts';
import { failureMessage } from '../jobs/runner.ts';
import { emptySettings } from '../provider/settings.ts';
import type { ProductSource } from './products.ts';

export interface RunsContext extends JobsContext {
  products: ProductSource;
}

const collection = 'runs';

const now = () => new Date().toISOString();

/** The body of a run, parsed: its module, settings, products and title, or the first rule it breaks. */
export function parseRunRequest(body: unknown): RunRequest {
  if (!isRecord(body) || !isRunModule(body.module)) throw httpError(runMessages.module, 400);
  const { module, settings, productIds, title } = body;
  if (!isRecord(settings) || jobModule({ input: settings }) !== module)
    throw httpError(runMessages.settings, 400);
  if (!isDistinctTexts(productIds, { min: 1, max: runLimits.products, minLength: 1, maxLength: idLimit }))
    throw httpError(runMessages.products, 400);
  if (title !== undefined && (typeof title !== 'string' || title.length > 200))
    throw httpError(runMessages.title, 400);
  return { module, settings, productIds, ...(title ? { title } : {}), confirmed: body.confirmed };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : failureMessage(error);
}

/** What one product's next job is made from: a retry of what its last job missed, or its facts. */
interface NextJob {
  body: Record<string, unknown>;
  from?: RetryOf;
}

export class Runs {
  /** The run of each job a run made that has not ended yet. */
  private readonly runOfJob = new Map<string, string>();
  /** Runs whose products are being made, in the order they were made. */
  private readonly running = new Set<string>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly ctx: RunsContext) {
    this.recover();
    this.stopListening = ctx.scheduler.onJobEnd((jobId) => this.jobEnded(jobId));
    this.kick();
  }

  /** Every run, newest first, without its items. */
  list(): RunSummary[] {
    return this.ctx.store.list<Run>(collection).map(({ items, settings: _settings, ...run }) => ({
      ...run,
      counts: runCounts({ items }),
      products: items.length,
    }));
  }

  view(id: string): RunView {
    return this.viewOf(this.require(id));
  }

  /** The checks of a run before it is confirmed: each product's pictures, or why it cannot be made. */
  plan(body: unknown): RunPlan {
    const request = parseRunRequest(body);
    const products = this.firstJobs(request).map(({ item, job, error }) => ({
      productId: item.productId,
      name: item.productName,
      pictures: job?.total ?? 0,
      ...(error ? { error } : {}),
    }));
    return { total: products.reduce((sum, one) => sum + one.pictures, 0), products };
  }

  /**
   * The jobs a run's products would start with, built as their creation builds them and stored
   * nowhere, beside each product's item; a product that cannot be made has its reason instead.
   */
  firstJobs(
    request: RunRequest,
  ): { item: RunItem; job?: PictureJob; accepted?: AcceptedRequest; error?: string }[] {
    return request.productIds.map((productId) => {
      const product = this.ctx.products.product(productId);
      const item: RunItem = {
        productId,
        productName: product?.name ?? productId,
        state: 'waiting',
        jobIds: [],
      };
      if (!product) return { item, error: productGoneMessage(productId) };
      try {
        const accepted = acceptRequest(this.ctx, productRequest(request.module, request.settings, product));
        return { item, accepted, job: jobOf(accepted, emptySettings) };
      } catch (error) {
        return { item, error: productRefusedMessage(product.name, messageOf(error)) };
      }
    });
  }

  /** Stores a confirmed run and starts its first products. */
  create(body: unknown): RunView {
    const request = parseRunRequest(body);
    const engine = request.settings.engine === 'api' ? 'api' : 'preview';
    if (engine === 'api') this.requireConfirmation(request.confirmed);
    const planned = this.firstJobs(request);
    if (planned.every((one) => one.error)) throw httpError(planned[0]?.error ?? runMessages.products, 400);
    const time = now();
    const run: Run = {
      id: crypto.randomUUID(),
      title: request.title ?? `批量生成 · ${planned.length} 个商品`,
      module: request.module,
      engine,
      settings: structuredClone(request.settings),
      status: 'running',
      items: planned.map(({ item, error }) => (error ? { ...item, state: 'refused', error } : item)),
      total: planned.reduce((sum, one) => sum + (one.job?.total ?? 0), 0),
      createdAt: time,
      changedAt: time,
    };
    delete run.settings.confirmed;
    this.ctx.store.put(collection, run.id, run);
    this.running.add(run.id);
    this.kick(run.id);
    return this.view(run.id);
  }

  /** Cancels a run: products not started are dropped, its queued and running jobs cancelled. */
  cancel(id: string): RunView {
    const run = this.require(id);
    if (!isRunActive(run)) return this.viewOf(run);
    const active = run.items.filter((item) => item.state === 'active');
    const time = now();
    const cancelled: Run = {
      ...run,
      status: 'cancelled',
      changedAt: time,
      finishedAt: time,
      items: run.items.map((item) =>
        item.state === 'waiting'
          ? { ...item, state: 'dropped' }
          : item.state === 'active'
            ? { ...item, state: 'ended' }
            : item,
      ),
    };
    this.save(cancelled);
    for (const item of active) {
      const jobId = item.jobIds.at(-1);
      if (!jobId) continue;
      this.runOfJob.delete(jobId);
      this.ctx.scheduler.cancel(jobId);
    }
    return this.view(id);
  }

  /** "继续": a waiting paid run goes on, its remaining calls confirmed again. */
  resume(id: string, body: unknown): RunView {
    const run = this.require(id);
    if (run.status !== 'waiting') throw httpError(runMessages.notWaiting, 409);
    if (isPaidRun(run)) this.requireConfirmation(isRecord(body) ? body.confirmed : undefined);
    this.save({ ...run, status: 'running', changedAt: now() });
    this.kick(id);
    return this.view(id);
  }

  /** The products "重试未生成的" makes again: those whose last job missed pictures, and those refused. */
  retryItems(run: Run): number[] {
    const indices: number[] = [];
    run.items.forEach((item, index) => {
      if (item.state === 'refused') indices.push(index);
      if (item.state !== 'ended') return;
      const job = this.lastJob(item);
      if (!job || (job.mode !== 'resize' && missingPictures(job).length > 0)) indices.push(index);
    });
    return indices;
  }

  /** "重试未生成的" for the whole run: every product's missing pictures made again. */
  retry(id: string, body: unknown): RunView {
    const run = this.require(id);
    if (isRunActive(run)) throw httpError(runMessages.notEnded, 409);
    const indices = this.retryItems(run);
    if (indices.length === 0) throw httpError(runMessages.nothingMissing, 400);
    if (isPaidRun(run)) this.requireConfirmation(isRecord(body) ? body.confirmed : undefined);
    const items = run.items.map((item, index): RunItem => {
      if (!indices.includes(index)) return item;
      const { error: _error, ...rest } = item;
      return { ...rest, state: 'waiting' };
    });
    const { finishedAt: _finished, ...open } = run;
    this.save({ ...open, items, status: 'running', changedAt: now() });
    this.running.add(id);
    this.kick(id);
    return this.view(id);
  }

  /** The jobs the waiting products of a run would get next, built and stored nowhere: for the estimate. */
  nextJobs(run: Run, indices: readonly number[]): { job: PictureJob; accepted: AcceptedRequest }[] {
    const jobs: { job: PictureJob; accepted: AcceptedRequest }[] = [];
    for (const index of indices) {
      const item = run.items[index];
      if (!item) continue;
      try {
        const next = this.nextJob(run, { ...item, state: 'waiting' });
        const accepted = acceptRequest(this.ctx, next.body);
        jobs.push({ accepted, job: jobOf(accepted, emptySettings, next.from) });
      } catch {
        // A product that cannot be made costs nothing; its run tells why when it is reached.
      }
    }
    return jobs;
  }

  require(id: string): Run {
    const run = this.ctx.store.get<Run>(collection, id);
    if (!run) throw httpError(runMessages.unknown, 404);
    return run;
  }

  /** Stops making jobs; the scheduler's closing cancels those running, which a next start takes up. */
  close(): void {
    this.closed = true;
    this.stopListening();
  }

  private requireConfirmation(confirmed: unknown): void {
    if (confirmed !== true) throw httpError(runMessages.confirm, 403);
    this.ctx.provider.requireProvider();
  }

  private save(run: Run): void {
    this.ctx.store.put(collection, run.id, run);
    if (run.status === 'running') this.running.add(run.id);
    else this.running.delete(run.id);
  }

  private lastJob(item: RunItem): Job | null {
    const id = item.jobIds.at(-1);
    return id ? this.ctx.store.get<Job>('jobs', id) : null;
  }

  /** A product's next job: what its last (ended) job missed, or a first job from its facts now. */
  private nextJob(run: Run, item: RunItem): NextJob {
    const last = this.lastJob(item);
    if (last && last.mode !== 'resize' && !isActive(last) && missingPictures(last).length > 0) {
      const { input, from } = retrySource(last, true);
      return { body: input as unknown as Record<string, unknown>, ...(from ? { from } : {}) };
    }
    const product = this.ctx.products.product(item.productId);
    if (!product) throw httpError(productGoneMessage(item.productName));
    return { body: productRequest(run.module, run.settings, product) };
  }

  /** Makes the jobs of every running run (or of one) that there is room for now. */
  private kick(onlyId?: string): void {
    if (this.closed) return;
    for (const id of onlyId ? [onlyId] : [...this.running]) {
      try {
        this.advance(id);
      } catch (error) {
        // A run that cannot be written now is tried again when the next job ends.
        console.error(`Runs: run ${id}: ${failureMessage(error)}`);
      }
    }
  }

  private advance(id: string): void {
    const run = this.ctx.store.get<Run>(collection, id);
    if (!run || run.status !== 'running') {
      this.running.delete(id);
      return;
    }
    const items = [...run.items];
    let changed = false;
    // A refused product leaves its place free: the next one is tried at once.
    for (;;) {
      const starts = productsToStart(items, {
        runActive: items.filter((item) => item.state === 'active').length,
        serviceActive: countActiveJobs(this.ctx.store),
        serviceLimit: activeJobLimit,
      });
      if (starts.length === 0) break;
      let refused = false;
      for (const index of starts) {
        const made = this.start(run, items[index] as RunItem);
        if (!made) return this.store(run, items, changed);
        items[index] = made;
        changed = true;
        if (made.state === 'refused') refused = true;
      }
      if (!refused) break;
    }
    this.store(run, items, changed);
  }

  /**
   * Makes a product's next job: the item as it is then, active or refused, or null when the queue
   * is full after all, which only means later.
   */
  private start(run: Run, item: RunItem): RunItem | null {
    try {
      const next = this.nextJob(run, item);
      const body = { ...next.body, ...(isPaidRun(run) ? { confirmed: true } : {}) };
      const job = createJob(this.ctx, body, next.from);
      this.runOfJob.set(job.id, run.id);
      return { ...item, state: 'active', jobIds: [...item.jobIds, job.id] };
    } catch (error) {
      if (error instanceof HttpError && error.status === 429) return null;
      const message = messageOf(error);
      const error_ =
        message === productGoneMessage(item.productName)
          ? message
          : productRefusedMessage(item.productName, message);
      return { ...item, state: 'refused', error: error_ };
    }
  }

  /** Writes a run's items when they changed, and its end when no product is left to make. */
  private store(run: Run, items: RunItem[], changed: boolean): void {
    const finished = items.every((item) => item.state !== 'waiting' && item.state !== 'active');
    if (!changed && !finished) return;
    const time = now();
    this.save({
      ...run,
      items,
      changedAt: time,
      ...(finished ? { status: 'ended' as const, finishedAt: time } : {}),
    });
  }

  private jobEnded(jobId: string): void {
    const runId = this.runOfJob.get(jobId);
    if (runId) {
      const run = this.ctx.store.get<Run>(collection, runId);
      // The first telling counts (a job cancelled while it runs is told again when its run stops).
      // Its record is not asked: one whose last write is still being retried reads "running" for a
      // while, yet its lane has moved on, and the run waiting for it would never go on.
      this.runOfJob.delete(jobId);
      if (run) {
        const items = run.items.map((item): RunItem =>
          item.state === 'active' && item.jobIds.at(-1) === jobId ? { ...item, state: 'ended' } : item,
        );
        this.save({ ...run, items, changedAt: now() });
      }
    }
    // Any job's end may leave room under the service's limit, the seller's own jobs' included.
    this.kick();
  }

  /** The restart rule for every run the last start left unfinished. */
  private recover(): void {
    const found = (jobId: string): FoundJob => {
      const job = this.ctx.store.get<Job>('jobs', jobId);
      if (!job) return 'missing';
      if (job.status === 'completed') return 'completed';
      if (isActive(job) || job.status === 'cancelled' || job.error === interruptedMessage)
        return 'interrupted';
      return 'ended';
    };
    for (const run of this.ctx.store.list<Run>(collection)) {
      if (!isRunActive(run)) continue;
      const after = restartedRun(run, found, now());
      try {
        this.save(after);
      } catch (error) {
        console.error(`Runs: run ${run.id}: ${failureMessage(error)}`);
      }
    }
  }

  private viewOf(run: Run): RunView {
    let made = 0;
    let missing = 0;
    const progress = run.items.map((item): RunItemProgress => {
      const jobs = item.jobIds
        .map((jobId) => this.ctx.store.get<Job>('jobs', jobId))
        .filter((job): job is Job => job !== null);
      const last = jobs.at(-1);
      const one: RunItemProgress = {
        made: jobs.reduce((sum, job) => sum + job.outputs.length, 0),
        total: jobs[0]?.total ?? 0,
        missing: last ? missingPictures(last).length : 0,
        failures: last?.failures ?? [],
        ...(last ? { jobId: last.id, status: last.status } : {}),
        ...(last?.error ? { error: last.error } : {}),
      };
      made += one.made;
      missing += one.missing;
      return one;
    });
    return { ...run, progress, made, missing };
  }
}
