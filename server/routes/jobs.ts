// Jobs API: create, translate fan-out, list, get, the partial picture of a running one, cancel, retry,
// and deletion of results.
import { Router, type Response } from 'express';
import { isObject } from '../../contract/guards.ts';
import type { ServiceContext } from '../context.ts';
import { cancelJob, createJob, createTranslationJobs, requireJob, retryJob } from '../../lib/jobs/jobs.ts';
import { deleteResults } from '../../lib/jobs/deletion.ts';
import { jobChanges, jobPage, listRequest } from '../../lib/jobs/job-queries.ts';
import { httpError } from '../../lib/http-error.ts';

export const partialMessages = {
  none: '这张图片还没有预览',
} as const;

function confirmedOf(body: unknown): unknown {
  return isObject(body) ? body.confirmed : undefined;
}

/**
 * Whether an If-None-Match header names `tag` (weak comparison, as the header asks for) or is "*".
 * A missing or empty header names nothing.
 */
function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (entity: string) => entity.trim().replace(/^W\//, '');
  return header.split(',').some((entity) => entity.trim() === '*' || opaque(entity) === opaque(tag));
}

/**
 * The whole list of whole jobs, as it always was, written a megabyte at a time as the jobs are read:
 * the list of a long-used workbench is far larger than it is sensible to hold as objects and one text.
 */
function sendWholeList(ctx: ServiceContext, res: Response): void {
  res.type('json');
  let chunk = '[';
  let first = true;
  ctx.store.eachJobText((stored, id) => {
    // A running job's partial picture lives in memory only: its mark joins the answer, as on every answer.
    const partial = ctx.scheduler.partials.mark(id);
    const text = partial ? JSON.stringify({ ...(JSON.parse(stored) as object), partial }) : stored;
    chunk += first ? text : `,${text}`;
    first = false;
    if (chunk.length >= 1 << 20) {
      res.write(chunk);
      chunk = '';
    }
  });
  res.end(`${chunk}]`);
}

export function jobRoutes(ctx: ServiceContext): Router {
  const router = Router();
  const busy = (id: string) => ctx.scheduler.isRunning(id);

  router.post('/api/jobs', (req, res) => {
    res.status(201).json(createJob(ctx, req.body));
  });

  router.post('/api/jobs/translate', (req, res) => {
    res.status(201).json(createTranslationJobs(ctx, req.body));
  });

  // The job list's validator: this start of the service and the store's change mark of the jobs.
  // Nearly every poll finds nothing new; it is answered 304 without reading a single job. Without
  // parameters the answer is the whole list of whole jobs; with them a page of summaries or the
  // changes since a mark (lib/jobs/job-queries.ts).
  router.get('/api/jobs', (req, res) => {
    const request = listRequest(req.query as Record<string, unknown>);
    const tag = `"${ctx.startId}.${ctx.store.changeMark('jobs')}"`;
    res.set({ ETag: tag, 'Cache-Control': 'no-cache' });
    if (namesTag(req.get('If-None-Match'), tag)) {
      res.status(304).end();
      return;
    }
    const { partials } = ctx.scheduler;
    if (!request) sendWholeList(ctx, res);
    else if (request.kind === 'page') {
      const page = jobPage(ctx.store, ctx.startId, request.query);
      res.json({ ...page, jobs: partials.markAll(page.jobs) });
    } else {
      const changes = jobChanges(ctx.store, ctx.startId, request.since, request.limit);
      res.json({ ...changes, jobs: partials.markAll(changes.jobs) });
    }
  });

  router.get('/api/jobs/:id', (req, res) => {
    res.json(ctx.scheduler.partials.markAll([requireJob(ctx, req.params.id)])[0]);
  });

  // The newest partial picture of the job's picture being made, from memory: gone once the picture is.
  router.get('/api/jobs/:id/partial', (req, res) => {
    const { id } = req.params;
    requireJob(ctx, id);
    const partial = ctx.scheduler.partials.get(id);
    if (!partial) throw httpError(partialMessages.none, 404);
    res.set({ 'Content-Type': `image/${partial.format}`, 'Cache-Control': 'no-store' });
    res.send(partial.bytes);
  });

  router.post('/api/jobs/:id/cancel', (req, res) => {
    res.json(cancelJob(ctx, req.params.id));
  });

  router.post('/api/jobs/:id/retry', async (req, res) => {
    res.status(201).json(await retryJob(ctx, req.params.id, req.body));
  });

  router.delete('/api/jobs/:id/outputs/:outputId', (req, res) => {
    const { id, outputId } = req.params;
    const result = deleteResults(ctx.store, ctx.mediaDir, {
      jobId: id,
      outputId,
      confirmed: confirmedOf(req.body),
      busy: busy(id),
    });
    res.json(result);
  });

  router.delete('/api/jobs/:id', (req, res) => {
    const { id } = req.params;
    res.json(
      deleteResults(ctx.store, ctx.mediaDir, { jobId: id, confirmed: confirmedOf(req.body), busy: busy(id) }),
    );
  });

  return router;
}
