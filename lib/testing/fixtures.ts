// Tiny pictures for tests, made with sharp or assembled byte by byte where a decoder must be fooled;
// HEIC files, which sharp cannot write, with Debian's heif-enc.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { tempDir } from './temp-dir.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Pixels that vary across the picture, so encoders cannot collapse them and orientation stays visible. */
function patternPixels(width: number, height: number, channels: 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * channels;
      pixels[i] = Math.round((x / Math.max(1, width - 1)) * 255);
      pixels[i + 1] = Math.round((y / Math.max(1, height - 1)) * 255);
      pixels[i + 2] = (x * 31 + y * 17) % 256;
      if (channels === 4) pixels[i + 3] = 128;
    }
  }
  return pixels;
}

function picture(width: number, height: number, channels: 3 | 4 = 3, variant = 0): Sharp {
  const pixels = patternPixels(width, height, channels);
  // The blue of the first pixel, 0 in the pattern: files of another variant differ in one value.
  pixels[2] = variant % 256;
  return sharp(pixels, { raw: { width, height, channels } });
}

/**
 * A PNG of the given size; `alpha` adds a half-transparent alpha channel. Pictures of one size are the
 * same bytes, which the library takes for one asset; `variant` (1 to 255) makes other bytes.
 */
export function png(
  width: number,
  height: number,
  options: { alpha?: boolean; variant?: number } = {},
): Promise<Buffer> {
  return picture(width, height, options.alpha ? 4 : 3, options.variant)
    .png()
    .toBuffer();
}

/** Colours of the four quadrants of `quadrantPng`, left to right, top to bottom. */
export const quadrantColours = [
  [220, 40, 40],
  [40, 180, 60],
  [40, 70, 220],
  [240, 200, 30],
] as const;

/**
 * A PNG split into four flat quadrants at its centre (the left and top halves take the extra pixel of
 * an odd side): a crop or resize shows where it took its pixels from by where the edges land.
 */
export function quadrantPng(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  const midX = Math.ceil(width / 2);
  const midY = Math.ceil(height / 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = quadrantColours[(y < midY ? 0 : 2) + (x < midX ? 0 : 1)] as readonly number[];
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * A detail strip of `width` × `height`: lines of "text" (black and white bars `stroke` pixels wide, 12
 * rows each, 3 white rows between them, like the line spacing of a paragraph) everywhere but the plain
 * white `bands` (each [first row, end row]), where a strip can be cut without cutting through text.
 */
export function bandedStrip(
  width: number,
  height: number,
  bands: readonly (readonly [number, number])[],
  stroke = 4,
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height, 255);
  const calm = (y: number) => bands.some(([start, end]) => y >= start && y < end);
  for (let y = 0; y < height; y += 1) {
    if (calm(y) || y % 15 >= 12) continue;
    for (let x = 0; x < width; x += 1) if (Math.floor((x + y) / stroke) % 2 === 0) pixels[y * width + x] = 0;
  }
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

/** A JPEG of the given stored size; `orientation` writes that EXIF orientation tag (1 to 8). */
export function jpeg(width: number, height: number, options: { orientation?: number } = {}): Promise<Buffer> {
  const image = picture(width, height).jpeg({ quality: 90 });
  return (options.orientation ? image.withMetadata({ orientation: options.orientation }) : image).toBuffer();
}

export function webp(width: number, height: number, options: { alpha?: boolean } = {}): Promise<Buffer> {
  return picture(width, height, options.alpha ? 4 : 3)
    .webp({ lossless: true })
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

function pngHeader(width: number, height: number, bitDepth: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colourType;
  return pngChunk('IHDR', ihdr);
}

/**
 * A black one-bit greyscale PNG of any size. All-zero rows deflate to almost nothing, so even
 * 40 million pixels fit in a few kilobytes and decode quickly.
 */
export function bilevelPng(width: number, height: number, variant = 0): Buffer {
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  // The first eight pixels after the first row's filter byte: another variant, other bytes.
  rows[1] = variant % 256;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(width, height, 1, 0),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A PNG of a few dozen bytes whose header claims a huge size (50 000 × 50 000 by default) over the
 * pixel data of a single pixel: anything that decodes before checking the size runs out of memory.
 */
export function oversizedHeaderPng(width = 50_000, height = 50_000): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(width, height, 8, 2),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 0, 0, 0]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG cut off in the middle of its scan data: the header reads fine, the pixels do not. */
export async function truncatedJpeg(width = 256, height = 256): Promise<Buffer> {
  const noisy = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noisy.length; i += 1) noisy[i] = (i * 7919) % 251;
  const whole = await sharp(noisy, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return whole.subarray(0, Math.floor(whole.length * 0.6));
}

/** Bytes that are no picture at all, each with the declared type a careless client would send. */
export const notPictures = {
  text: Buffer.from('这不是图片，只是一段文字。\n', 'utf8'),
  svg: Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    'utf8',
  ),
  pdf: Buffer.from(
    '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
    'latin1',
  ),
} as const;

/** A PNG of 16 bits per channel: three channels, or one with `grey`; `alpha` adds one. */
export function deepPng(
  width: number,
  height: number,
  options: { grey?: boolean; alpha?: boolean } = {},
): Promise<Buffer> {
  const channels = ((options.grey ? 1 : 3) + (options.alpha ? 1 : 0)) as 1 | 2 | 3 | 4;
  const samples = new Uint16Array(width * height * channels);
  for (let i = 0; i < samples.length; i += 1) samples[i] = (i * 997) % 65536;
  return sharp(Buffer.from(samples.buffer), { raw: { width, height, channels } })
    .toColourspace(options.grey ? 'grey16' : 'rgb16')
    .png()
    .toBuffer();
}

/** A GIF: a real picture in a format the service does not read. */
export function gif(width: number, height: number): Promise<Buffer> {
  return picture(width, height).gif().toBuffer();
}

/**
 * A blank canvas and a bar as wide as it (10 000 000 × 4): laying the one over the other keeps libvips
 * busy for seconds, for tests of time limits and cancellation of a call in flight.
 */
export const slowComposition = {
  canvas: { canvas: { width: 10_000_000, height: 4, background: '#ffffff' } },
  layer: {
    input: {
      svg: '<svg xmlns="http://www.w3.org/2000/svg" width="10000000" height="4"><rect width="10000000" height="4" fill="#14211b" fill-opacity="0.85"/></svg>',
    },
    left: 0,
    top: 0,
  },
} as const;

/** The PNG or JPEG `source` coded by heif-enc as HEIC, or as AVIF with `av1`. */
export async function heifOf(source: Buffer, options: { av1?: boolean } = {}): Promise<Buffer> {
  const { dir, cleanup } = tempDir('pixmint-heif-');
  try {
    const input = path.join(dir, source[0] === 0xff ? 'in.jpg' : 'in.png');
    fs.writeFileSync(input, source);
    const target = path.join(dir, options.av1 ? 'out.avif' : 'out.heic');
    await promisify(execFile)('heif-enc', ['-q', '90', ...(options.av1 ? ['-A'] : []), input, '-o', target]);
    return fs.readFileSync(target);
  } finally {
    cleanup();
  }
}

/**
 * A HEIC file (HEVC pictures) of the pattern, coded from a PNG or, with `orientation`, from a JPEG
 * carrying that EXIF orientation (heif-enc copies the Exif block but writes no HEIF rotation).
 * `alpha` adds the half-transparent alpha channel, `profile` embeds sharp's Display P3 profile, `av1`
 * codes the pictures in AV1 (an AVIF file).
 */
export async function heifFile(
  width: number,
  height: number,
  options: { alpha?: boolean; orientation?: number; profile?: 'p3'; av1?: boolean } = {},
): Promise<Buffer> {
  let image = picture(width, height, options.alpha ? 4 : 3);
  if (options.profile) image = image.withIccProfile(options.profile);
  const source = options.orientation
    ? await image.jpeg({ quality: 95 }).withMetadata({ orientation: options.orientation }).toBuffer()
    : await image.png().toBuffer();
  return heifOf(source, { av1: options.av1 ?? false });
}

/** The HEIF file with every brand of its first box renamed (a HEIC brand over AV1 pictures, say). */
export function withBrands(file: Buffer, from: string, to: string): Buffer {
  const copy = Buffer.from(file);
  const size = copy.readUInt32BE(0);
  for (let at = 8; at + 4 <= size; at += 4) {
    if (copy.toString('latin1', at, at + 4) === from) copy.write(to, at, 'latin1');
  }
  return copy;
}

/** The HEIF file with the size its "ispe" boxes claim changed, over the same coded pictures. */
export function withClaimedSize(file: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(file);
  for (let at = copy.indexOf('ispe', 0, 'latin1'); at >= 0; at = copy.indexOf('ispe', at + 4, 'latin1')) {
    // After the type: version and flags, then width and height.
    copy.writeUInt32BE(width, at + 8);
    copy.writeUInt32BE(height, at + 12);
  }
  return copy;
}
