// POST /api/assets: multipart upload of reference pictures, streamed to the upload directory and
// turned into upright PNG assets all or nothing (bytes the library holds already answer as that
// asset); who uses an asset, and its deletion into the trash.
import path from 'node:path';
import { Router } from 'express';
import type { NextFunction, Request, Response } from 'express';
import multer from 'multer';
import { uploadLimits } from '../../contract/limits.ts';
import { assetMessages, importUploads, publicAsset, removeFiles } from '../../lib/assets.ts';
import { assetUsers, deleteAsset } from '../../lib/asset-deletion.ts';
import { uploadFileName } from '../../lib/data-folders.ts';
import { httpError } from '../../lib/http-error.ts';
import type { ServiceContext } from '../context.ts';
import { requestSignal } from '../request-signal.ts';

export const UPLOAD_FIELD = 'files';
const declaredTypes: readonly string[] = uploadLimits.types;
export const DECLARED_TYPE_MESSAGE = '仅支持 PNG、JPG、WebP、HEIC 图片';

// Every temporary file a request started, whether or not the parser finished it: when a file's
// stream fails mid-write (a body cut off inside a file) the parser forgets the partial file.
const startedFiles = new WeakMap<Request, string[]>();

function started(req: Request): string[] {
  let files = startedFiles.get(req);
  if (!files) startedFiles.set(req, (files = []));
  return files;
}

/**
 * A malformed or cut-off form comes back from the form reader with its own English text, which
 * the page would show as it stands; it says the pictures could not be read. Limit failures, the
 * type filter and disk failures pass unchanged.
 */
function parserFailure(error: unknown): unknown {
  if (error instanceof multer.MulterError || !(error instanceof Error)) return error;
  if (typeof (error as { status?: unknown }).status === 'number' || 'syscall' in error) return error;
  return httpError(assetMessages.unreadable, 400);
}

export function assetRoutes(ctx: ServiceContext): Router {
  const upload = multer({
    storage: multer.diskStorage({
      destination: ctx.uploadDir,
      filename: (req, _file, done) => {
        const name = uploadFileName();
        started(req).push(path.join(ctx.uploadDir, name));
        done(null, name);
      },
    }),
    limits: { fileSize: uploadLimits.fileBytes, files: uploadLimits.files, fieldNameSize: 100 },
    // Browsers send non-ASCII file names as raw UTF-8 without a charset parameter.
    defParamCharset: 'utf8',
    fileFilter: (_req, file, accept) => {
      if (declaredTypes.includes(file.mimetype)) accept(null, true);
      else accept(httpError(DECLARED_TYPE_MESSAGE, 400));
    },
  }).array(UPLOAD_FIELD, uploadLimits.files);

  // Parser failures (limits, other fields, the type filter, aborted or cut-off bodies) reach the
  // error envelope only after every temporary file of the request is gone.
  function receive(req: Request, res: Response, next: NextFunction): void {
    upload(req, res, (error?: unknown) => {
      if (!error) return next();
      void removeFiles(started(req)).then(() => next(parserFailure(error)));
    });
  }

  const router = Router();
  router.post('/api/assets', receive, async (req: Request, res: Response) => {
    const files = Array.isArray(req.files) ? req.files : [];
    let assets;
    try {
      assets = await importUploads(ctx.store, ctx.mediaDir, files, { signal: requestSignal(res) });
    } finally {
      // Before answering, so a client that sees the answer also sees the upload directory clean.
      await removeFiles(started(req));
    }
    res.status(201).json(assets.map(publicAsset));
  });
  router.get('/api/assets/:id/users', (req, res) => {
    res.json(assetUsers(ctx.store, req.params.id));
  });
  router.delete('/api/assets/:id', (req, res) => {
    res.json(deleteAsset(ctx.store, ctx.mediaDir, req.params.id, req.body));
  });
  return router;
}
