// Routes that call the provider on the user's behalf: the product analysis and the connection test.
import { Router } from 'express';
import { isRecord } from '../../contract/guards.ts';
import { analysisPictureLimit } from '../../contract/limits.ts';
import { assetsFor, type StoredAsset } from '../../lib/assets.ts';
import { httpError } from '../../lib/http-error.ts';
import {
  analysisPrompt,
  analyzeProduct,
  deadline,
  modelCallTimeout,
  testConnection,
} from '../../lib/provider/calls.ts';
import { recordAnswer } from '../../lib/usage/ledger.ts';
import type { ServiceContext } from '../context.ts';

export const analyzeMessages = {
  unconfirmed: '需要确认模型调用',
  noPictures: '请先上传商品图',
} as const;

export function providerRoutes(ctx: ServiceContext): Router {
  const router = Router();

  router.post('/api/analyze', async (req, res) => {
    const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
    if (body.confirmed !== true) throw httpError(analyzeMessages.unconfirmed, 403);
    const settings = ctx.provider.requireProvider();
    const mode = body.mode;
    const limit = analysisPictureLimit(mode);
    if (!Array.isArray(body.assetIds) || body.assetIds.length > limit) {
      throw httpError(`商品分析最多选择 ${limit} 张参考图`);
    }
    const pictures = assetsFor(ctx.store, body.assetIds);
    if (pictures.length === 0) throw httpError(analyzeMessages.noPictures);
    const template = ctx.library.resolve(body.templateId);
    const prompt = analysisPrompt(template.analyzePrompt, mode);
    const bound = deadline(modelCallTimeout);
    try {
      // Each photograph goes as a copy within 2048 px, as JPEG unless it has transparency.
      const sent: StoredAsset[] = [];
      for (const picture of pictures) sent.push(await ctx.copies.forAnalysis(picture, bound.signal));
      res.json(
        await analyzeProduct(
          settings,
          sent,
          prompt,
          { signal: bound.signal, allowLocalProviders: ctx.allowLocalProviders },
          recordAnswer(ctx.store, settings.baseUrl, {
            kind: 'analysis',
            model: settings.analyzeModel,
            pictures: sent.length,
          }),
        ),
      );
    } finally {
      bound.dispose();
    }
  });

  router.post('/api/settings/test', async (_req, res) => {
    // The saved settings, never an unsaved form; no signal, so each attempt gets the short bound.
    res.json(await testConnection(ctx.provider.current(), { allowLocalProviders: ctx.allowLocalProviders }));
  });

  return router;
}
