// Paid template editing by the analysis model: POST /api/templates/assist and /api/templates/adapt.
// Neither stores anything: the editor adds the answer to its draft and saves the library itself.
import { Router } from 'express';
import { textCompletion } from '../../lib/provider/calls.ts';
import { redactJson } from '../../lib/provider/redact.ts';
import { adaptSourceId, adaptTemplate, assistPrompt } from '../../lib/templates/assist.ts';
import type { Completion } from '../../lib/templates/assist.ts';
import type { ServiceContext } from '../context.ts';

export function templateAssistRoutes(ctx: ServiceContext): Router {
  const router = Router();
  // The saved settings and key at the moment of the call; textCompletion bounds it by 180 s.
  const complete: Completion = (messages) =>
    textCompletion(ctx.provider.current(), messages, { allowLocalProviders: ctx.allowLocalProviders });

  router.post('/api/templates/assist', async (req, res) => {
    res.json(await assistPrompt(req.body, complete));
  });

  router.post('/api/templates/adapt', async (req, res) => {
    // Confirmation comes first, so an unconfirmed call never touches the library.
    const source = () => ctx.library.resolve(adaptSourceId);
    // The adapted texts come from the model's JSON, whose escapes can spell the key.
    res.json(redactJson(await adaptTemplate(req.body, source, complete), ctx.provider.apiKey));
  });

  return router;
}
