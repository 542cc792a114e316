// Files a reader may open at any moment (kept thumbnails, reduced copies of references) are written
// under a hidden temporary name in their own directory and then renamed into place, so a reader never
// finds half a file and a crash leaves no broken one behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The names aside files get, and nothing else has: a dot, a random UUID and ".tmp". */
export const asideName = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Writes `data` to `target` through an aside file, creating the directory when it is missing. */
export async function writeAside(target: string, data: Buffer): Promise<void> {
  const dir = path.dirname(target);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${crypto.randomUUID()}.tmp`);
  try {
    // Created exclusively: a link planted under the aside name is never followed.
    await fs.promises.writeFile(temp, data, { flag: 'wx' });
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}
