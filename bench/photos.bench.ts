// The photos sellers have, uploaded through the service: one 50-megapixel JPEG (bench/photo.ts's noisy
// scene at 8160 × 6120, quality 90), scaled down to 40 000 000 pixels at upload, against a bare sharp
// resize of the same file to that size plus the PNG encode (target ≤ 1.3), and the service's peak
// memory meanwhile (target < 700 MiB); one 12-megapixel HEIC against libheif-js decoding it in this
// process plus the PNG encode (target ≤ 1.3). Also printed, for the record: the peak memory of other
// large photos (shrink-on-load reads a JPEG at ½, ¼ or ⅛, a PNG only whole) and of HEIC decodes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { uploadLimits } from '../contract/limits.ts';
import { UPLOAD_PNG_OPTIONS } from '../lib/assets.ts';
import { sizeWithin } from '../lib/picture-ops.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { median } from './median.ts';
import { noisyScene } from './photo.ts';
import { peakRss, startService, stopService } from './service-process.ts';

const ROUNDS = 5;
const MiB = 1024 * 1024;
const decodeOptions = { limitInputPixels: uploadLimits.sourcePixels, failOn: 'error' } as const;

interface Photo {
  label: string;
  file: string;
  type: string;
  /** Upright size of the stored picture. */
  stored: { width: number; height: number };
}

/** The time of one upload of the photo through the service, and the asset it made. */
async function uploadOnce(origin: string, photo: Photo): Promise<{ elapsed: number; id: string }> {
  const form = new FormData();
  form.append(
    'files',
    new Blob([new Uint8Array(fs.readFileSync(photo.file))], { type: photo.type }),
    path.basename(photo.file),
  );
  const started = performance.now();
  const res = await fetch(`${origin}/api/assets`, { method: 'POST', body: form });
  const body = (await res.json()) as { id: string; width: number; height: number }[] | { error: string };
  const elapsed = performance.now() - started;
  const [asset] = Array.isArray(body) ? body : [];
  if (res.status !== 201 || asset?.width !== photo.stored.width || asset.height !== photo.stored.height) {
    throw new Error(`upload of ${photo.label} failed: ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
  return { elapsed, id: asset.id };
}

/**
 * One upload's time, its asset deleted afterwards: the library answers bytes it holds already as that
 * asset without converting them, so the next upload of the photo would time a lookup.
 */
async function freshUpload(origin: string, photo: Photo): Promise<number> {
  const { elapsed, id } = await uploadOnce(origin, photo);
  const res = await fetch(`${origin}/api/assets/${id}`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ confirmed: true }),
  });
  if (!res.ok) throw new Error(`deleting the upload of ${photo.label} failed: ${res.status}`);
  return elapsed;
}

/** Median upload time through one service against the median of `bare`, alternated, after a warm-up each. */
async function ratio(dataDir: string, photo: Photo, bare: () => Promise<number>): Promise<[number, number]> {
  const { child, origin } = await startService(dataDir);
  try {
    await freshUpload(origin, photo);
    await bare();
    const service: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      baseline.push(await bare());
      service.push(await freshUpload(origin, photo));
    }
    return [median(service), median(baseline)];
  } finally {
    await stopService(child);
  }
}

/** Peak resident memory of a fresh service through one upload of the photo, printed with the idle one. */
async function peakOfUpload(dataDir: string, photo: Photo, target = ''): Promise<number> {
  const { child, origin } = await startService(dataDir);
  try {
    const idle = peakRss(child.pid!);
    await uploadOnce(origin, photo);
    const peak = peakRss(child.pid!);
    const size = (fs.statSync(photo.file).size / MiB).toFixed(1);
    console.log(
      `peak RSS of the service, one ${photo.label} (${size} MiB): ${(peak / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB${target})`,
    );
    return peak;
  } finally {
    await stopService(child);
  }
}

/** The HEIC decoder the service runs in its worker, here in this process: the primary picture to RGB. */
async function decodeHeicHere(buffer: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle.js');
  const context = libheif.heif_context_alloc();
  try {
    libheif.heif_context_read_from_memory(context, buffer);
    const handle = libheif.heif_js_context_get_primary_image_handle(context);
    const result = await libheif.heif_js_decode_image2(
      handle,
      libheif.heif_colorspace.heif_colorspace_RGB,
      libheif.heif_chroma.heif_chroma_interleaved_RGB,
    );
    const plane = result.channels.find(
      (c: { id: unknown }) => c.id === libheif.heif_channel.heif_channel_interleaved,
    );
    const row = plane.width * 3;
    const data = Buffer.allocUnsafe(row * plane.height);
    for (let y = 0; y < plane.height; y += 1)
      data.set(plane.data.subarray(y * plane.stride, y * plane.stride + row), y * row);
    libheif.heif_image_release(result.image);
    libheif.heif_image_handle_release(handle);
    return { data, width: plane.width, height: plane.height };
  } finally {
    libheif.heif_context_free(context);
  }
}

/** The noisy scene at width × height as a HEIC photo (heif-enc -q 90). */
async function heicPhoto(
  at: (name: string) => string,
  width: number,
  height: number,
  label: string,
): Promise<Photo> {
  const png = at(`scene-${width}.png`);
  await (await noisyScene(width, height)).png({ compressionLevel: 1 }).toFile(png);
  const file = at(`photo-${width}.heic`);
  execFileSync('heif-enc', ['-q', '90', png, '-o', file]);
  return { label, file, type: 'image/heic', stored: sizeWithin(width, height, 40_000_000) };
}

async function main(): Promise<void> {
  const temp = tempDir('pixmint-bench-photos-');
  const at = (name: string) => path.join(temp.dir, name);
  try {
    // --- one 50-megapixel JPEG ---------------------------------------------------------------------
    const big = at('photo-50mp.jpg');
    await (await noisyScene(8160, 6120)).jpeg({ quality: 90 }).toFile(big);
    const target = sizeWithin(8160, 6120, 40_000_000);
    const jpeg50: Photo = { label: '50 MP JPEG', file: big, type: 'image/jpeg', stored: target };
    console.log(
      `input: 8160 × 6120 JPEG q90, ${(fs.statSync(big).size / MiB).toFixed(1)} MiB, stored at ${target.width} × ${target.height}`,
    );
    const bareResize = async () => {
      const started = performance.now();
      await sharp(big, decodeOptions)
        .autoOrient()
        .resize(target.width, target.height, { fit: 'fill' })
        .png(UPLOAD_PNG_OPTIONS)
        .toFile(at('bare.png'));
      return performance.now() - started;
    };
    const [service50, bare50] = await ratio(at('data-50-time'), jpeg50, bareResize);
    const r50 = service50 / bare50;
    console.log(
      `POST /api/assets, one 50 MP JPEG: ${service50.toFixed(0)} ms vs bare sharp resize to 40 MP + PNG ${bare50.toFixed(0)} ms → ratio ${r50.toFixed(2)} (target ≤ 1.3)`,
    );
    if (r50 > 1.3) process.exitCode = 1;
    if ((await peakOfUpload(at('data-50-memory'), jpeg50, '; target < 700 MiB')) >= 700 * MiB)
      process.exitCode = 1;

    // --- the memory of other large photos, for the record ------------------------------------------
    const turned = at('photo-50mp-turned.jpg');
    await sharp(big).withMetadata({ orientation: 6 }).toFile(turned);
    const smoothPng = at('photo-50mp.png');
    await sharp(big).blur(3).png({ compressionLevel: 9 }).toFile(smoothPng);
    const huge = at('photo-200mp.jpg');
    await (await noisyScene(16_000, 12_500)).jpeg({ quality: 70 }).toFile(huge);
    const others: Photo[] = [
      {
        label: '50 MP JPEG, EXIF orientation 6',
        file: turned,
        type: 'image/jpeg',
        stored: { width: target.height, height: target.width },
      },
      { label: '50 MP PNG (no shrink on load)', file: smoothPng, type: 'image/png', stored: target },
      {
        label: '200 MP JPEG (shrunk ½ on load)',
        file: huge,
        type: 'image/jpeg',
        stored: sizeWithin(16_000, 12_500, 40_000_000),
      },
    ];
    for (const [i, photo] of others.entries()) {
      await peakOfUpload(at(`data-other-${i}`), photo);
    }

    // --- one 12-megapixel HEIC ---------------------------------------------------------------------
    const heic12 = await heicPhoto(at, 4032, 3024, '12 MP HEIC');
    const heic = heic12.file;
    console.log(
      `\ninput: 4032 × 3024 HEIC (heif-enc -q 90), ${(fs.statSync(heic).size / MiB).toFixed(1)} MiB`,
    );
    const heicBytes = fs.readFileSync(heic);
    const bareHeic = async () => {
      const started = performance.now();
      const { data, width, height } = await decodeHeicHere(heicBytes);
      await sharp(data, { raw: { width, height, channels: 3 } })
        .png(UPLOAD_PNG_OPTIONS)
        .toFile(at('bare-heic.png'));
      return performance.now() - started;
    };
    const [serviceHeic, bareHeicMs] = await ratio(at('data-heic-time'), heic12, bareHeic);
    const rHeic = serviceHeic / bareHeicMs;
    console.log(
      `POST /api/assets, one 12 MP HEIC: ${serviceHeic.toFixed(0)} ms vs libheif-js alone + PNG ${bareHeicMs.toFixed(0)} ms → ratio ${rHeic.toFixed(2)} (target ≤ 1.3)`,
    );
    if (rHeic > 1.3) process.exitCode = 1;
    await peakOfUpload(at('data-heic-memory'), heic12);

    // The largest HEIC phones write, single-frame (more memory than the tiled files of a phone).
    const heic48 = await heicPhoto(at, 8064, 6048, '48 MP HEIC, scaled down');
    await peakOfUpload(at('data-heic48-memory'), heic48);
  } finally {
    temp.cleanup();
  }
}

await main();
