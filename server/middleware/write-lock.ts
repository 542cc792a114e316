// Refuses state-changing API requests while an update is installed and counts those in progress.
import type { NextFunction, Request, Response } from 'express';
import { httpError } from '../../lib/http-error.ts';

export interface WriteLockState {
  locked: boolean;
  activeWrites: number;
}

export const updateInProgressMessage = 'Pixmint 正在安装更新，请稍后再操作。';

const readOnlyMethods = new Set(['GET', 'HEAD']);

// Express matches route paths without regard to case, so /API/jobs reaches the /api/jobs route and
// must meet the same lock.
const apiPath = /^\/api(?:\/|$)/i;

export function isApiPath(path: string): boolean {
  return apiPath.test(path);
}

export function writeLock(state: WriteLockState) {
  return function writeLock(req: Request, res: Response, next: NextFunction): void {
    if (readOnlyMethods.has(req.method) || !isApiPath(req.path)) return next();
    if (state.locked) throw httpError(updateInProgressMessage, 503);
    state.activeWrites += 1;
    // 'finish' and 'close' both fire for a normal answer; only the first may release the count.
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      state.activeWrites -= 1;
    };
    res.once('finish', release);
    res.once('close', release);
    next();
  };
}
