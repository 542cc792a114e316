// POST /api/prompts/preview and /api/prompts/translate: the exact plans a job would carry, stored
// nowhere and sent to no model.
import { Router } from 'express';
import { isRecord } from '../../contract/guards.ts';
import { assetsFor } from '../../lib/assets.ts';
import { assemblePrompts } from '../../lib/planning/prompts.ts';
import { translationInputs, validateJob } from '../../lib/planning/validation.ts';
import type { ServiceContext } from '../context.ts';

function templateIdOf(body: unknown): unknown {
  return isRecord(body) ? body.templateId : undefined;
}

export function promptRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.post('/api/prompts/preview', (req, res) => {
    const body: unknown = req.body;
    const template = ctx.library.resolve(templateIdOf(body));
    const request = validateJob(body, template);
    const references = assetsFor(ctx.store, request.assetIds);
    res.json(assemblePrompts(request, template, references));
  });
  router.post('/api/prompts/translate', (req, res) => {
    const body: unknown = req.body;
    const template = ctx.library.resolve(templateIdOf(body));
    const requests = translationInputs(body, template);
    // The body passed the translation rules, so it is an object with the pictures of every language.
    const references = assetsFor(ctx.store, isRecord(body) ? body.assetIds : undefined);
    res.json(requests.flatMap((request) => assemblePrompts(request, template, references)));
  });
  return router;
}
