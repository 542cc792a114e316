// Routes that call the provider on the user's behalf: the product analysis and the connection test.
import { Router } from 'express';
import { isRecord } from '../../contract/guards.ts';
import { analysisPictureLimit } from '../../contract/limits.ts';
import { assetsFor } from '../../lib/assets.ts';
import { httpError } from '../../lib/http-error.ts';
import { analyzeProduct, deadline, modelCallTimeout, testConnection } from '../../lib/provider/calls.ts';
import type { ServiceContext } from '../context.ts';

export const analyzeMessages = {
  unconfirmed: '需要确认模型调用',
  noPictures: '请先上传商品图',
} as const;

export const detailAnalysisSuffix =
  '本次用于商品详情图。逐张检查参考图中的产品外观、包装文字、结构和配件数量，区分产品与背景道具。只提取清晰可辨认的信息；模糊文字、未知材质、尺寸、功效与认证不要推测，留待用户补充。产品自身比例以参考图为准，不根据详情页画布比例推断或改变产品形状。';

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
    const prompt =
      mode === 'detail' ? `${template.analyzePrompt}\n${detailAnalysisSuffix}` : template.analyzePrompt;
    const bound = deadline(modelCallTimeout);
    try {
      res.json(
        await analyzeProduct(settings, pictures, prompt, {
          signal: bound.signal,
          allowLocalProviders: ctx.allowLocalProviders,
        }),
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
