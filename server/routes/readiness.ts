// The marketplace readiness check: GET /api/readiness measures one picture, a reference asset
// (?assetId=) or a job's output (?jobId=&outputId=), a preview output without its watermark band;
// GET /api/readiness/rule-sets answers the shipped rule sets of config/marketplace-rules.json, read and
// checked once when the service starts.
import fs from 'node:fs';
import path from 'node:path';
import { Router } from 'express';
import type { PictureFigures } from '../../contract/readiness.ts';
import { readRuleSetFile, type RuleSet } from '../../contract/rule-sets.ts';
import { assetsFor, judgedOriginal, type StoredAsset } from '../../lib/assets.ts';
import { DataFile } from '../../lib/data-files.ts';
import { deletionMessages } from '../../lib/jobs/deletion.ts';
import { requireJob } from '../../lib/jobs/jobs.ts';
import { httpError } from '../../lib/http-error.ts';
import { watermarkGeometry } from '../../lib/jobs/preview.ts';
import { openOutputFile } from '../../lib/media/output-files.ts';
import { readableFormats, readPictureInfo } from '../../lib/picture-ops.ts';
import { measurePicture, type JudgedFile } from '../../lib/readiness/measure.ts';
import type { ServiceContext } from '../context.ts';
import { requestSignal } from '../request-signal.ts';

export const readinessMessages = {
  target: '请指定要检查的图片',
  file: '图片文件不存在或路径无效',
} as const;

export function ruleSetsFile(appDir: string): string {
  return path.join(appDir, 'config', 'marketplace-rules.json');
}

/** The shipped sets; a missing or broken file stops the service at start, as the seed templates do. */
export function loadRuleSets(file: string): RuleSet[] {
  return readRuleSetFile(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown);
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * The colour mode and depth of the original, read from its header where the service reads its format
 * (the stored PNG has turned CMYK into RGB); a header it cannot read leaves the stored picture's.
 */
async function withOriginalColour(
  asset: StoredAsset,
  judged: JudgedFile | undefined,
  signal: AbortSignal,
): Promise<JudgedFile | undefined> {
  const readable: readonly string[] = readableFormats;
  if (!judged || !asset.originalFile || !readable.includes(judged.format)) return judged;
  const info = await readPictureInfo(asset.originalFile, { signal }).catch(() => null);
  return info ? { ...judged, colour: info.colour, depth: info.depth } : judged;
}

export function readinessRoutes(ctx: ServiceContext): Router {
  const ruleSets = loadRuleSets(ruleSetsFile(ctx.appDir));
  const router = Router();

  router.get('/api/readiness/rule-sets', (_req, res) => {
    res.json({ sets: ruleSets });
  });

  router.get('/api/readiness', async (req, res) => {
    const assetId = queryText(req.query.assetId);
    const jobId = queryText(req.query.jobId);
    const outputId = queryText(req.query.outputId);
    let file: DataFile | null;
    let judged: JudgedFile | undefined;
    let leftOut = 0;
    if (assetId !== undefined && jobId === undefined) {
      const asset = assetsFor(ctx.store, [assetId])[0] as StoredAsset;
      file = await DataFile.open(asset.file);
      // The seller uploads the original to the marketplace, not the PNG the jobs read.
      judged = await withOriginalColour(asset, judgedOriginal(asset), requestSignal(res));
    } else if (jobId !== undefined && outputId !== undefined && assetId === undefined) {
      const output = requireJob(ctx, jobId).outputs.find((entry) => entry.id === outputId);
      if (!output) throw httpError(deletionMessages.unknownOutput, 404);
      file = await openOutputFile(ctx.mediaDir, output);
      // The band says the picture is a placeholder; the picture a model makes has none.
      if (output.preview && output.width && output.height)
        leftOut = watermarkGeometry(output.width, output.height).barHeight;
    } else {
      throw httpError(readinessMessages.target, 400);
    }
    if (!file) throw httpError(readinessMessages.file, 404);
    let figures: PictureFigures;
    try {
      figures = await measurePicture(file, { signal: requestSignal(res), leftOut }, judged);
    } finally {
      await file.close();
    }
    res.json(figures);
  });

  return router;
}
