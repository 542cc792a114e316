// What paid calls cost, as the service knows it: GET /api/usage (the usage of a period per supplier,
// model and kind) and POST /api/estimate (what a paid action will call, with the usage of earlier
// calls). Prices stay in the page; these answers carry counts only.
import { Router } from 'express';
import { httpError } from '../../lib/http-error.ts';
import { estimateBasis } from '../../lib/usage/basis.ts';
import { UsageTotals } from '../../lib/usage/totals.ts';
import type { ServiceContext } from '../context.ts';

export const usageMessages = {
  period: '费用统计的时间范围无效',
} as const;

/** An instant as ISO 8601 text; the period is compared as text, so it must have the stored form. */
function instant(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

export function usageRoutes(ctx: ServiceContext): Router {
  const router = Router();
  const usage = new UsageTotals(ctx.store);

  router.get('/api/usage', (req, res) => {
    const from = instant(req.query.from);
    const before = instant(req.query.before);
    if (!from || !before || from >= before) throw httpError(usageMessages.period, 400);
    res.json(usage.period(from, before));
  });

  router.post('/api/estimate', (req, res) => {
    res.json(estimateBasis({ ...ctx, usage }, req.body));
  });

  return router;
}
