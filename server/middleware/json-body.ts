// Parses JSON bodies up to 4 MiB; the parser's own errors (413, 400) reach the error envelope.
import express from 'express';
import type { NextFunction, Request, Response } from 'express';

export const jsonLimit = 4 * 1024 * 1024;

export function jsonBody() {
  // Not strict: a JSON text such as `1` or `null` is valid JSON and reaches the route, which answers
  // with its own "not an object" message.
  const parse = express.json({ limit: jsonLimit, strict: false });
  return function jsonBody(req: Request, res: Response, next: NextFunction): void {
    parse(req, res, next);
  };
}
