// Refuses every request whose Host is not a loopback name or whose Origin is a page from elsewhere.
import type { NextFunction, Request, Response } from 'express';
import { httpError } from '../../lib/http-error.ts';

export const loopbackNames: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

// The whole header must be one loopback name with an optional port: a prefix match would let
// look-alikes such as 127.0.0.1.example.com through, and the URL parser alone would accept
// user info or rewrite short forms such as 127.1.
const hostShape = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host || !hostShape.test(host)) return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  return (
    !url.username &&
    !url.password &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash &&
    loopbackNames.includes(url.hostname)
  );
}

/** Empty text when the Origin may talk to the service, else the refusal message. */
export function originError(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return '请求来源无效';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '不允许跨站请求';
  if (!loopbackNames.includes(url.hostname)) return '不允许跨站请求';
  return '';
}

export function hostGuard() {
  return function hostGuard(req: Request, _res: Response, next: NextFunction): void {
    if (!isLoopbackHost(req.headers.host)) throw httpError('仅允许本机访问', 403);
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const refusal = originError(origin);
      if (refusal) throw httpError(refusal, 403);
    }
    next();
  };
}
