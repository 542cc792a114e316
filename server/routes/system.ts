// GET /api/health and GET /api/bootstrap: what the UI loads once when it opens.
import fs from 'node:fs';
import path from 'node:path';
import { Router } from 'express';
import { capabilities } from '../../contract/capabilities.ts';
import { serviceIdentity, type BootstrapAnswer, type HealthAnswer } from '../../contract/service.ts';
import type { Template } from '../../contract/templates.ts';
import { publicAsset } from '../../lib/assets.ts';
import type { StoredAsset } from '../../lib/assets.ts';
import { defaultPageSize, jobPage } from '../../lib/jobs/job-queries.ts';
import type { ServiceContext } from '../context.ts';

/** package.json's version, read once: a start without it fails as a start without its config does. */
function applicationVersion(appDir: string): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  // The cast above checks nothing at run time, so a missing version, one that is not a text and an
  // empty one are all refused here.
  if (typeof version !== 'string' || !version) throw new Error('package.json names no version');
  return version;
}

export function systemRoutes(ctx: ServiceContext): Router {
  const router = Router();
  // Read while the routes are being built, so a bad package.json stops the start and not the first
  // request. Later changes to the file have no effect until the service starts again.
  const version = applicationVersion(ctx.appDir);
  router.get('/api/health', (_req, res) => {
    const answer: HealthAnswer = serviceIdentity;
    res.json(answer);
  });
  router.get('/api/bootstrap', (_req, res) => {
    // Apart from the version and the constant capabilities, the parts are read anew for each
    // request, so a reloaded page gets the present state. Stored assets go through `publicAsset`
    // before they leave, and the job page is limited to the default size.
    const answer: BootstrapAnswer = {
      version,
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
