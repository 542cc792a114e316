// Serves the built workbench UI, with index.html as the entry page of `/`.
import express from 'express';
import type { NextFunction, Request, Response } from 'express';
import { isApiPath } from './write-lock.ts';

export function uiFiles(distDir: string) {
  const serve = express.static(distDir, { index: 'index.html', dotfiles: 'ignore', redirect: false });
  return function uiFiles(req: Request, res: Response, next: NextFunction): void {
    if (isApiPath(req.path)) return next();
    serve(req, res, next);
  };
}
