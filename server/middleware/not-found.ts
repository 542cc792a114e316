// The two kinds of not-found: the envelope under /api, a plain answer elsewhere.
import type { NextFunction, Request, Response } from 'express';
import { httpError } from '../../lib/http-error.ts';
import { isApiPath } from './write-lock.ts';

export const unknownApiMessage = '接口不存在';

export function notFound() {
  return function notFound(req: Request, res: Response, _next: NextFunction): void {
    if (isApiPath(req.path)) throw httpError(unknownApiMessage, 404);
    res.status(404).type('text/plain').send('Not Found');
  };
}
