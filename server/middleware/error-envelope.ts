// The one error handler: every failure becomes {"error": message} with a 4xx or 5xx status; a full
// disk is 507 "磁盘空间不足，请清理后重试". The service's own failures are HttpErrors (lib/http-error.ts,
// which says why the provider's and the picture operations' failures are kinds of it); failures from
// outside are read the same way.
import multer from 'multer';
import type { NextFunction, Request, Response } from 'express';
import { sharedMessages } from '../../contract/messages.ts';
import type { ErrorAnswer } from '../../contract/service.ts';
import { diskFullMessages, isDiskFull } from '../../lib/disk-full.ts';
import { redact } from '../../lib/provider/redact.ts';
import { ProviderError } from '../../lib/provider/request.ts';

function isUploadLimit(error: unknown): boolean {
  if (error instanceof multer.MulterError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('LIMIT_');
}

function messageOf(error: unknown): string {
  if (isUploadLimit(error)) return sharedMessages.uploadLimit;
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : sharedMessages.requestFailed;
}

function statusOf(error: unknown): number {
  const { status, statusCode } = (error ?? {}) as { status?: unknown; statusCode?: unknown };
  const value = typeof status === 'number' ? status : statusCode;
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599 ? value : 400;
}

/** The kind and the provider's own text of a provider failure, for the page to act on and show. */
function providerFields(error: unknown, key: string): Pick<ErrorAnswer, 'kind' | 'detail'> {
  if (!(error instanceof ProviderError)) return {};
  return {
    ...(error.kind ? { kind: error.kind } : {}),
    ...(error.detail ? { detail: redact(error.detail, key) } : {}),
  };
}

export function errorEnvelope(currentApiKey: () => string) {
  return function errorEnvelope(error: unknown, _req: Request, res: Response, _next: NextFunction): void {
    // Part of the answer is already out: the only honest thing left is to cut the connection.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A full disk reads the same wherever the write failed (a temporary upload, a picture, the
    // database), and never as the file system's English text with a path in it.
    if (isDiskFull(error)) {
      res.status(507).json({ error: diskFullMessages.request } satisfies ErrorAnswer);
      return;
    }
    const key = currentApiKey();
    const answer: ErrorAnswer = { error: redact(messageOf(error), key), ...providerFields(error, key) };
    res.status(statusOf(error)).json(answer);
  };
}
