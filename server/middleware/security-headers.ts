// Headers every answer carries once the request has passed the host guard.
import type { NextFunction, Request, Response } from 'express';

export const securityHeaderValues = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

export function securityHeaders() {
  return function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
    res.set(securityHeaderValues);
    next();
  };
}
