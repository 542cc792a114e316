// Serves the small form of a media picture under /media/thumbs/{file name}, made on first request. A
// name the media rules refuse, and a picture that is no longer in the media directory, get nothing.
import type { NextFunction, Request, Response } from 'express';
import { thumbnailPrefix } from '../../contract/media.ts';
import type { Thumbnails } from '../../lib/media/thumbnails.ts';
import { mediaName, sendMedia } from './media-files.ts';

export function thumbnailFiles(thumbnails: Thumbnails) {
  return async function thumbnailFiles(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (!req.path.startsWith(thumbnailPrefix)) return next();
    // The same check as for the full pictures, on the part after the thumbnail prefix.
    const name = mediaName(`/media/${req.path.slice(thumbnailPrefix.length)}`);
    if (!name) return next();
    let thumbnail;
    try {
      thumbnail = await thumbnails.read(name);
    } catch {
      // A picture that cannot be decoded has no small form; the page falls back to the full file.
      return next();
    }
    if (!thumbnail) return next();
    sendMedia(req, res, { name: `${name}.webp`, ...thumbnail });
  };
}
