// The template library routes, the legacy single-template routes and the import of exchange files.
import { Router } from 'express';
import type { ServiceContext } from '../context.ts';

/**
 * The handlers catch nothing: an error thrown by the library goes to Express's error handling,
 * which ends the request.
 */
export function templateRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/template', (_req, res) => {
    res.json(ctx.library.compatibility());
  });
  router.put('/api/template', (req, res) => {
    // Acts on the active template, so the answer depends on which one the library has active.
    res.json(ctx.library.updateLegacy(req.body));
  });
  router.post('/api/template/reset', (req, res) => {
    res.json(ctx.library.reset(req.body));
  });
  router.get('/api/templates', (_req, res) => {
    res.json(ctx.library.get());
  });
  router.get('/api/templates/defaults', (_req, res) => {
    // The seeds, not the stored library, so edits do not show here.
    res.json(ctx.library.seedTemplates());
  });
  router.put('/api/templates', (req, res) => {
    res.json(ctx.library.save(req.body));
  });
  router.get('/api/templates/backups', (_req, res) => {
    res.json(ctx.library.backups());
  });
  router.post('/api/templates/import', (req, res) => {
    // Only returns the new template; keeping it takes a later PUT of the whole library.
    res.json(ctx.library.importTemplate(req.body));
  });
  return router;
}
