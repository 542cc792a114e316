// Serves the files of the media directory under /media/{file name}: single plain names only.
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';

const prefix = '/media/';

// Separators in any spelling, a leading dot (dot files, `.` and `..`) and NUL never name a media file.
const forbiddenRaw = /%2f|%5c|%00/i;
const forbiddenName = /[/\\\0]/;

/** The plain file name a raw request path addresses, or '' when it may not be served. */
export function mediaName(rawPath: string): string {
  if (!rawPath.startsWith(prefix)) return '';
  const raw = rawPath.slice(prefix.length);
  if (!raw || raw.includes('/') || raw.includes('\\') || forbiddenRaw.test(raw)) return '';
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return '';
  }
  if (!name || name.startsWith('.') || forbiddenName.test(name)) return '';
  return name;
}

export function mediaFiles(mediaDir: string) {
  const root = path.resolve(mediaDir);
  return function mediaFiles(req: Request, res: Response, next: NextFunction): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (!req.path.startsWith(prefix)) return next();
    const name = mediaName(req.path);
    if (!name) return next();
    const file = path.join(root, name);
    if (path.dirname(file) !== root) return next();
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return next();
      res.sendFile(name, { root, dotfiles: 'deny' }, (sendError) => {
        if (sendError) next(sendError);
      });
    });
  };
}
