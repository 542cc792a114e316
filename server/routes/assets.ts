// POST /api/assets: multipart upload of reference pictures, streamed to the upload directory and
// turned into upright PNG assets all or nothing.
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import type { Request } from 'express';
import multer from 'multer';
import { importUploads, publicAsset, removeFiles } from '../../lib/assets.ts';
import { httpError } from '../../lib/http-error.ts';
import type { ServiceContext } from '../context.ts';

export const UPLOAD_FIELD = 'files';
export const MAX_UPLOAD_FILES = 15;
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const DECLARED_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const DECLARED_TYPE_MESSAGE = '仅支持 PNG、JPG、WebP 图片';

export function assetRoutes(ctx: ServiceContext): Router {
  const upload = multer({
    storage: multer.diskStorage({
      destination: ctx.uploadDir,
      filename: (_req, _file, done) => done(null, `upload-${randomUUID()}`),
    }),
    limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_UPLOAD_FILES, fieldNameSize: 100 },
    // Browsers send non-ASCII file names as raw UTF-8 without a charset parameter.
    defParamCharset: 'utf8',
    fileFilter: (_req, file, accept) => {
      if (DECLARED_TYPES.includes(file.mimetype)) accept(null, true);
      else accept(httpError(DECLARED_TYPE_MESSAGE, 400));
    },
  }).array(UPLOAD_FIELD, MAX_UPLOAD_FILES);

  const router = Router();
  // Parser failures (limits, other fields, the type filter, aborted bodies) go to the error
  // envelope; multer has already removed the files it wrote for the request by then.
  router.post('/api/assets', upload, async (req: Request, res) => {
    const files = Array.isArray(req.files) ? req.files : [];
    try {
      const assets = await importUploads(ctx.store, ctx.mediaDir, files);
      res.status(201).json(assets.map(publicAsset));
    } finally {
      await removeFiles(files.map((file) => file.path));
    }
  });
  return router;
}
