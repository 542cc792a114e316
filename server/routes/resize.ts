// Resize API: the single PNG download and batch-resize jobs run inside the request.
import { Router } from 'express';
import type { ServiceContext } from '../context.ts';
import { requestSignal } from '../request-signal.ts';
import { assetsFor } from '../../lib/assets.ts';
import {
  createResizeJob,
  resizeSingle,
  singleResizeName,
  validateSingleResize,
} from '../../lib/jobs/resize.ts';

/**
 * Both routes answer only when the work is finished.
 */
export function resizeRoutes(ctx: ServiceContext): Router {
  const router = Router();

  router.post('/api/resize', async (req, res) => {
    const request = validateSingleResize(req.body);
    // One id goes in, so one asset comes back; an unknown id throws instead, which is why the cast
    // below can rule out undefined.
    const [asset] = assetsFor(ctx.store, [request.assetId]);
    const bytes = await resizeSingle(asset as NonNullable<typeof asset>, request, {
      signal: requestSignal(res),
    });
    // Headers are set only once the bytes exist, so a failed resize can still become a JSON error.
    res.status(200).type('image/png').attachment(singleResizeName(request.width, request.height)).send(bytes);
  });

  router.post('/api/resize/batch', async (req, res) => {
    // A batch cancelled midway is also answered with 201; the job's status tells the difference.
    res.status(201).json(await createResizeJob(ctx.scheduler, req.body));
  });

  return router;
}
