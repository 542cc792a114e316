// Serves the files of the media directory under /media/{file name}: single plain names only, each
// opened through its checked descriptor, so a link, or a second link to a file elsewhere (the
// database, say), planted under a picture's name is never served.
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { NextFunction, Request, Response } from 'express';
import { DataFile } from '../../lib/data-files.ts';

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

/** What a media answer sends: the type by its file name, its time, and the bytes or the open file. */
export type MediaAnswer = { name: string; modified: Date } & ({ file: DataFile } | { data: Buffer });

/**
 * Answers a media file with the validators of a static file server (a second request for an unchanged
 * file gets 304) and, for GET, its bytes; an open file is closed in every case.
 */
export function sendMedia(req: Request, res: Response, answer: MediaAnswer): void {
  const size = 'file' in answer ? answer.file.size : answer.data.length;
  const time = answer.modified.getTime();
  res.type(path.extname(answer.name) || 'application/octet-stream');
  res.setHeader('Last-Modified', answer.modified.toUTCString());
  res.setHeader('ETag', `W/"${size.toString(16)}-${Math.floor(time).toString(16)}"`);
  res.setHeader('Cache-Control', 'public, max-age=0');
  const fresh = req.fresh;
  if (fresh) res.status(304);
  else res.setHeader('Content-Length', String(size));
  const bodyless = fresh || req.method === 'HEAD';
  if (!('file' in answer)) {
    res.end(bodyless ? undefined : answer.data);
    return;
  }
  if (bodyless) {
    void answer.file.close();
    res.end();
    return;
  }
  // A failed read after the headers can only cut the answer; the stream closes the file either way.
  pipeline(answer.file.stream(), res, (error) => {
    if (error) res.destroy();
  });
}

export function mediaFiles(mediaDir: string) {
  const root = path.resolve(mediaDir);
  return async function mediaFiles(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (!req.path.startsWith(prefix)) return next();
    const name = mediaName(req.path);
    if (!name) return next();
    const file = path.join(root, name);
    if (path.dirname(file) !== root) return next();
    const opened = await DataFile.open(file);
    if (!opened) return next();
    sendMedia(req, res, { name, modified: opened.stat.mtime, file: opened });
  };
}
