// The shared pool by the memory its work takes: small work shares the budget that holds only one or two
// of the largest pictures, up to the pool's concurrency, and a large piece is never passed for good.
// Each picture operation takes the share its picture needs: the file it reads into memory, its
// channels and bit depth, and the pixels it makes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodePicture,
  encodePicture,
  pictureConcurrency,
  pictureMemoryBudget,
  pictureSlotsInUse,
  PictureError,
  readPictureInfo,
  reservePictureMemory,
  takePicturePoolPeak,
  webpHeader,
  withPictureSlot,
} from './picture-ops.ts';
import { deepPng, png, webp } from './testing/fixtures.ts';
import { tempDir } from './testing/temp-dir.ts';

let gates: Map<string, () => void>;
let started: string[];

beforeEach(() => {
  gates = new Map();
  started = [];
});
afterEach(async () => {
  for (const open of gates.values()) open();
  await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
});

/** Work holding a slot of `bytes` (no named size when undefined) until its gate opens. */
function hold(name: string, bytes: number | undefined, signal?: AbortSignal): Promise<void> {
  return withPictureSlot(
    () =>
      new Promise<void>((resolve) => {
        started.push(name);
        gates.set(name, resolve);
      }),
    { signal, ...(bytes === undefined ? {} : { bytes }) },
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const open = (name: string) => gates.get(name)?.();

describe('the pool by the memory of its work', () => {
  it.each<[string, number | undefined, number]>([
    ['no size', undefined, 1],
    ['the whole budget and more', pictureMemoryBudget * 3, 1],
    ['half the budget', pictureMemoryBudget / 2, Math.min(pictureConcurrency, 2)],
    ['a third of the budget', Math.floor(pictureMemoryBudget / 3), Math.min(pictureConcurrency, 3)],
    ['one byte', 1, pictureConcurrency],
  ])('works on as many pieces of work naming %s at once as fit', async (_name, bytes, expected) => {
    const works = Array.from({ length: expected + 2 }, (_, i) => hold(`p${i}`, bytes));
    await vi.waitFor(() => expect(started).toHaveLength(expected));
    await settle();
    expect(started).toHaveLength(expected);
    expect(pictureSlotsInUse()).toBe(expected);
    open('p0');
    await vi.waitFor(() => expect(started).toHaveLength(expected + 1));
    for (let i = 1; i < expected + 2; i += 1) {
      await vi.waitFor(() => expect(gates.has(`p${i}`)).toBe(true));
      open(`p${i}`);
    }
    await Promise.all(works);
  });

  it('lets work in strictly in order: a small piece behind a large one waits for it', async () => {
    const large = pictureMemoryBudget * 0.6;
    const first = hold('large-first', large);
    const beside = hold('small-beside', pictureMemoryBudget * 0.2);
    await vi.waitFor(() => expect(started).toHaveLength(2));
    const waiting = hold('large-waiting', large);
    const behind = hold('small-behind', pictureMemoryBudget * 0.1);
    await settle();
    // Neither comes in: the large one does not fit, and the small one behind it would but waits its turn.
    expect(started).toHaveLength(2);
    open('small-beside');
    await settle();
    expect(started).toEqual(['large-first', 'small-beside']);
    open('large-first');
    await vi.waitFor(() =>
      expect(started).toEqual(['large-first', 'small-beside', 'large-waiting', 'small-behind']),
    );
    for (const name of [...gates.keys()]) open(name);
    await Promise.all([first, beside, waiting, behind]);
  });

  it('memory reserved for a worker’s heap takes its bytes of the budget but none of the pictures at once', async () => {
    const release = await reservePictureMemory(pictureMemoryBudget * 0.5);
    try {
      const small = Array.from({ length: pictureConcurrency }, (_, i) => hold(`small${i}`, 1));
      await vi.waitFor(() => expect(started).toHaveLength(pictureConcurrency));
      for (const name of [...gates.keys()]) open(name);
      await Promise.all(small);
      const large = hold('large', pictureMemoryBudget * 0.6);
      await settle();
      expect(started).not.toContain('large');
      release();
      await vi.waitFor(() => expect(started).toContain('large'));
      open('large');
      await large;
    } finally {
      release();
    }
  });

  it('a large piece that gives up its place in the queue lets the smaller ones behind it in', async () => {
    const works = [hold('large', pictureMemoryBudget * 0.6), hold('third', pictureMemoryBudget / 3)];
    await vi.waitFor(() => expect(started).toHaveLength(2));
    const controller = new AbortController();
    const waiting = hold('large-waiting', pictureMemoryBudget * 0.6, controller.signal);
    const small = hold('small', 1);
    await settle();
    expect(started).not.toContain('small');
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(PictureError);
    // Nothing was freed, but the small one fits beside the others once nothing is ahead of it (when
    // the pool lets one more piece in at all).
    if (pictureConcurrency > 2) await vi.waitFor(() => expect(started).toContain('small'));
    else expect(started).not.toContain('small');
    for (const name of [...gates.keys()]) open(name);
    await Promise.all([...works, small]);
  });
});

describe('the share a picture operation takes', () => {
  const [width, height] = [600, 400];
  const pixels = width * height;
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir()));
  afterEach(() => cleanup());

  function file(name: string, bytes: Buffer): string {
    const at = path.join(dir, name);
    fs.writeFileSync(at, bytes);
    return at;
  }

  /** The most of the budget `operation` held, run alone. */
  async function shareOf(operation: () => Promise<unknown>): Promise<number> {
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
    takePicturePoolPeak();
    await operation();
    return takePicturePoolPeak();
  }

  it.each([
    ['bytes', (_name: string, bytes: Buffer) => bytes, true],
    ['a file, read from its descriptor', (name: string, bytes: Buffer) => file(name, bytes), false],
  ])(
    'counts channels and bit depth of %s, and at least the pixels it makes',
    async (_source, sourceOf, inMemory) => {
      const kinds = [
        ['RGBA 16-bit', await deepPng(width, height, { alpha: true }), 4],
        ['RGB 16-bit', await deepPng(width, height), 3],
        ['RGBA 8-bit', await png(width, height, { alpha: true }), 4],
        ['RGB 8-bit', await png(width, height), 3],
      ] as const;
      const shares: Record<string, number> = {};
      for (const [name, bytes, channels] of kinds) {
        const source = sourceOf(name, bytes);
        const share = await shareOf(() => decodePicture(source));
        // What is certainly held: the 8-bit pixels answered, and the bytes when they are in memory.
        expect(share, name).toBeGreaterThanOrEqual((inMemory ? bytes.length : 0) + pixels * channels);
        shares[name] = share;
      }
      // 16 bits take more than 8, and an alpha channel more than none.
      for (const [more, less] of [
        ['RGBA 16-bit', 'RGBA 8-bit'],
        ['RGB 16-bit', 'RGB 8-bit'],
        ['RGBA 16-bit', 'RGB 16-bit'],
        ['RGBA 8-bit', 'RGB 8-bit'],
      ] as const)
        expect(shares[more], `${more} over ${less}`).toBeGreaterThan(shares[less]!);
      // Far less than the largest picture the service reads: a small picture does not hold back others.
      expect(Math.max(...Object.values(shares))).toBeLessThan(pictureMemoryBudget / 20);
    },
  );

  it.each([
    ['PNG bytes', 'png', (bytes: Buffer) => bytes],
    // Its loader maps the whole file.
    ['a JPEG file', 'jpeg', (bytes: Buffer) => file('picture.jpg', bytes)],
  ] as const)('counts the encoded file of %s it holds', async (_name, format, sourceOf) => {
    const encode = (picture: Sharp) =>
      format === 'png' ? picture.png().toBuffer() : picture.jpeg({ quality: 95 }).toBuffer();
    const noisy = await encode(
      sharp(crypto.randomBytes(pixels * 3), { raw: { width, height, channels: 3 } }),
    );
    const flat = await encode(sharp({ create: { width, height, channels: 3, background: '#808080' } }));
    const box = { width: 100, height: 100, fit: 'inside' } as const;
    const share = (bytes: Buffer) =>
      shareOf(() => encodePicture(sourceOf(bytes), { format: 'jpeg', quality: 80 }, { box }));
    const [noisyShare, flatShare] = [await share(noisy), await share(flat)];
    expect(noisyShare - flatShare).toBeGreaterThanOrEqual(noisy.length - flat.length);
  });

  it.each([
    ['lossy, opaque', () => patterned(3).webp({ quality: 80 }).toBuffer(), false],
    ['lossless, opaque', () => webp(width, height), false],
    ['lossless, with alpha', () => webp(width, height, { alpha: true }), true],
    ['lossy, with alpha', () => patterned(4).webp({ quality: 80 }).toBuffer(), true],
  ])('reads the size of a %s WebP from its first chunk', async (_name, make, hasAlpha) => {
    const bytes = await make();
    const info = await readPictureInfo(bytes);
    expect(webpHeader(bytes.subarray(0, 64))).toMatchObject({
      width: info.width,
      height: info.height,
      hasAlpha,
      channels: hasAlpha ? 4 : 3,
    });
    expect([info.width, info.height]).toEqual([width, height]);
  });

  function patterned(channels: 3 | 4): Sharp {
    const data = Buffer.alloc(pixels * channels, 0x80);
    for (let i = 0; i < data.length; i += 7) data[i] = i % 251;
    return sharp(data, { raw: { width, height, channels } });
  }
});
