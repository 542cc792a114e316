// An API path whose percent-escapes do not decode names no resource: the router would answer 400
// with its own English text, echoing the escapes; the service answers as for any unknown API path.
import type { NextFunction, Request, Response } from 'express';
import { httpError } from '../../lib/http-error.ts';
import { unknownApiMessage } from './not-found.ts';
import { isApiPath } from './write-lock.ts';

function decodes(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

export function undecodablePath() {
  return function undecodablePath(req: Request, _res: Response, next: NextFunction): void {
    if (isApiPath(req.path) && !decodes(req.path)) throw httpError(unknownApiMessage, 404);
    next();
  };
}
