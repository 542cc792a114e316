// The signal of one request: it fires when the connection closes before the answer is complete (the
// client went away, or the host is shutting down), so picture work for nobody stops.
import type { Response } from 'express';

export function requestSignal(res: Response): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
