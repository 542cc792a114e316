// Paid template editing by the analysis model: POST /api/templates/assist and /api/templates/adapt.
// Neither stores anything: the editor adds the answer to its draft and saves the library itself.
import { Router } from 'express';
import { textCompletion } from '../../lib/provider/calls.ts';
import { redactJson } from '../../lib/provider/redact.ts';
import { recordAnswer } from '../../lib/usage/ledger.ts';
import { adaptSourceId, adaptTemplate, assistPrompt } from '../../lib/templates/assist.ts';
import type { Completion } from '../../lib/templates/assist.ts';
import type { ServiceContext } from '../context.ts';

export function templateAssistRoutes(ctx: ServiceContext): Router {
  const router = Router();
  // The saved settings and key at the moment of the call; textCompletion bounds it by 180 s. Each
  // answer is kept in the call ledger for the month's cost and the next estimate.
  const completion =
    (kind: 'assist' | 'adapt'): Completion =>
    (messages) => {
      const settings = ctx.provider.current();
      return textCompletion(
        settings,
        messages,
        { allowLocalProviders: ctx.allowLocalProviders },
        recordAnswer(ctx.store, settings.baseUrl, { kind, model: settings.analyzeModel, pictures: 0 }),
      );
    };

  router.post('/api/templates/assist', async (req, res) => {
    res.json(await assistPrompt(req.body, completion('assist')));
  });

  router.post('/api/templates/adapt', async (req, res) => {
    // Confirmation comes first, so an unconfirmed call never touches the library.
    const source = () => ctx.library.resolve(adaptSourceId);
    // The adapted texts come from the model's JSON, whose escapes can spell the key.
    res.json(redactJson(await adaptTemplate(req.body, source, completion('adapt')), ctx.provider.apiKey));
  });

  return router;
}
