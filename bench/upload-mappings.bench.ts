// An upload gives its disk space back at once: the service reads each uploaded file through its checked
// descriptor into memory and hands the library bytes, so libvips keeps no mapping of the file after the
// request. Measured here: POST /api/assets of a 12-megapixel JPEG against a bare sharp decode of the
// same file plus the PNG encode (target ≤ 1.1, same run); the mappings of removed upload files the
// service holds after 10 uploads of a 30 MB JPEG (target 0); and, for the choice of that way, the bare
// conversion reading the file into memory against reading it by name with the operation cache off.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { maxPicturePixels } from '../contract/limits.ts';
import { startService, type RunningService } from '../e2e/helpers/service.ts';
import { UPLOAD_PNG_OPTIONS } from '../lib/assets.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { withComment } from './jpeg-comment.ts';
import { median } from './median.ts';
import { noisyScene } from './photo.ts';

const ROUNDS = 7;
const MAPPING_UPLOADS = 10;
const timeTarget = 1.1;
const decodeOptions = { limitInputPixels: maxPicturePixels, failOn: 'error' } as const;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

let uploads = 0;

/**
 * Uploads the photo with bytes no upload had before: the library answers bytes it holds already as that
 * asset without reading them further, which would leave nothing to time or to map.
 */
async function upload(service: RunningService, photo: Buffer): Promise<void> {
  const form = new FormData();
  const bytes = withComment(photo, `upload-${(uploads += 1)}`);
  form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await fetch(`${service.origin}/api/assets`, { method: 'POST', body: form });
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`);
}

/** Mappings of the service process that name files of its upload directory (all removed by now). */
function uploadMappings(service: RunningService): number {
  const uploads = fs.realpathSync(path.join(service.dataDir, 'uploads'));
  return fs
    .readFileSync(`/proc/${service.pid}/maps`, 'utf8')
    .split('\n')
    .filter((line) => line.includes(uploads)).length;
}

const bare = (source: string | Buffer, target: string) =>
  sharp(source, decodeOptions).autoOrient().png(UPLOAD_PNG_OPTIONS).toFile(target);

const temp = tempDir('pixmint-bench-mappings-');
const service = await startService();
try {
  const photo = await (
    await noisyScene(4000, 3000)
  )
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const source = path.join(temp.dir, 'photo.jpg');
  const out = path.join(temp.dir, 'out.png');
  fs.writeFileSync(source, photo);

  await upload(service, photo);
  await bare(source, out);
  const own: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    baseline.push(await timed(() => bare(source, out)));
    own.push(await timed(() => upload(service, photo)));
  }
  const ratio = median(own) / median(baseline);
  console.log(
    `POST /api/assets, one 12 MP JPEG: ${median(own).toFixed(0)} ms vs bare sharp decode and PNG encode ${median(baseline).toFixed(0)} ms → ratio ${ratio.toFixed(2)} (target ≤ ${timeTarget})`,
  );

  // How to keep libvips from holding the file: read into memory, or read by name with the cache off.
  const inMemory: number[] = [];
  const cacheOff: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    inMemory.push(await timed(async () => bare(await fs.promises.readFile(source), out)));
    sharp.cache(false);
    cacheOff.push(await timed(() => bare(source, out)));
    sharp.cache(true);
  }
  console.log(
    `bare conversion, the file read into memory first: ${median(inMemory).toFixed(0)} ms; read by name with the operation cache off: ${median(cacheOff).toFixed(0)} ms`,
  );

  const large = await (await noisyScene(7300, 5470)).jpeg({ quality: 100 }).toBuffer();
  for (let i = 0; i < MAPPING_UPLOADS; i += 1) await upload(service, large);
  const mappings = uploadMappings(service);
  console.log(
    `mappings of removed upload files after ${MAPPING_UPLOADS} uploads of a ${(large.length / 2 ** 20).toFixed(0)} MiB JPEG: ${mappings} (target 0)`,
  );
  if (ratio > timeTarget || mappings > 0) process.exitCode = 1;
} finally {
  await service.close();
  temp.cleanup();
}
