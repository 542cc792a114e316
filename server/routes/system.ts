// GET /api/health and GET /api/bootstrap: what the UI loads once when it opens.
import { Router } from 'express';
import { capabilities } from '../../contract/capabilities.ts';
import { serviceIdentity, type BootstrapAnswer, type HealthAnswer } from '../../contract/service.ts';
import type { Template } from '../../contract/templates.ts';
import { publicAsset } from '../../lib/assets.ts';
import type { StoredAsset } from '../../lib/assets.ts';
import { defaultPageSize, jobPage } from '../../lib/jobs/job-queries.ts';
import type { ServiceContext } from '../context.ts';

export function systemRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/health', (_req, res) => {
    const answer: HealthAnswer = serviceIdentity;
    res.json(answer);
  });
  router.get('/api/bootstrap', (_req, res) => {
    const answer: BootstrapAnswer = {
      capabilities,
      settings: ctx.provider.view(),
      template: ctx.library.compatibility() as Template,
      templateLibrary: ctx.library.get(),
      assets: ctx.store.list<StoredAsset>('assets').map(publicAsset),
      activeJobs: ctx.store.jobs.active(),
      jobPage: jobPage(ctx.store, ctx.startId, { limit: defaultPageSize }),
    };
    res.json(answer);
  });
  return router;
}
