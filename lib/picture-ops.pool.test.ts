// The shared pool by the size of its pictures: small pictures share the memory budget that holds only
// a few of the largest, up to the pool's concurrency, and a large picture is never passed for good.
import { maxPicturePixels } from '../contract/limits.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bytesPerPixel,
  pictureConcurrency,
  pictureMemoryBudget,
  pictureSlots,
  pictureSlotsInUse,
  PictureError,
  withPictureSlot,
} from './picture-ops.ts';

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

/** Work holding a slot for a picture of `pixels` (unknown size when undefined) until its gate opens. */
function hold(name: string, pixels: number | undefined, signal?: AbortSignal, bytes?: number): Promise<void> {
  return withPictureSlot(
    () =>
      new Promise<void>((resolve) => {
        started.push(name);
        gates.set(name, resolve);
      }),
    { signal, ...(pixels === undefined ? {} : { pixels }), ...(bytes === undefined ? {} : { bytes }) },
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const open = (name: string) => gates.get(name)?.();

describe('the pool by picture size', () => {
  it('is sized from the memory budget for the largest pictures and from the threads for all', () => {
    expect(pictureSlots).toBe(Math.floor(pictureMemoryBudget / (maxPicturePixels * bytesPerPixel)));
    expect(pictureSlots).toBeGreaterThanOrEqual(1);
    expect(pictureConcurrency).toBeGreaterThanOrEqual(pictureSlots);
  });

  it.each<[string, number | undefined, number]>([
    ['of unknown size', undefined, pictureSlots],
    ['of the largest size', maxPicturePixels, pictureSlots],
    ['said to be larger than the largest', maxPicturePixels * 10, pictureSlots],
    [
      'of 12 megapixels',
      12_000_000,
      Math.min(pictureConcurrency, Math.floor((pictureSlots * maxPicturePixels) / 12e6)),
    ],
    ['of one pixel', 1, pictureConcurrency],
  ])('works on as many pictures %s at once as fit', async (_name, pixels, expected) => {
    const works = Array.from({ length: expected + 2 }, (_, i) => hold(`p${i}`, pixels));
    await vi.waitFor(() => expect(started).toHaveLength(expected));
    await settle();
    expect(started).toHaveLength(expected);
    expect(pictureSlotsInUse()).toBe(expected);
    open('p0');
    await vi.waitFor(() => expect(started).toHaveLength(expected + 1));
    for (let i = 1; i < expected + 2; i += 1) await vi.waitFor(() => open(`p${i}`));
    await Promise.all(works);
  });

  // The pool's whole memory, in bytes of the measure the slots are sized by.
  const poolBytes = pictureSlots * maxPicturePixels * bytesPerPixel;
  it.each<[string, number, number]>([
    ['the whole pool and more', poolBytes * 3, 1],
    ['half the pool', poolBytes / 2, Math.min(pictureConcurrency, 2)],
    ['what a picture of the largest size takes', maxPicturePixels * bytesPerPixel, pictureSlots],
  ])('works on as many pieces of work naming %s of memory at once as fit', async (_name, bytes, expected) => {
    // Named memory wins over the pixels, which alone would let more in.
    const works = Array.from({ length: expected + 1 }, (_, i) => hold(`b${i}`, 1, undefined, bytes));
    await vi.waitFor(() => expect(started).toHaveLength(expected));
    await settle();
    expect(started).toHaveLength(expected);
    for (let i = 0; i < expected + 1; i += 1) {
      await vi.waitFor(() => expect(gates.has(`b${i}`)).toBe(true));
      open(`b${i}`);
    }
    await Promise.all(works);
  });

  it('lets work in strictly in order: a small picture behind a large one waits for it', async () => {
    const small = Math.floor(maxPicturePixels / 8);
    // The budget full but for a small share: pictures of the largest size but one, and a small one.
    const first = Array.from({ length: pictureSlots - 1 }, (_, i) => hold(`large${i}`, maxPicturePixels));
    const beside = hold('small-beside', small);
    await vi.waitFor(() => expect(started).toHaveLength(pictureSlots));
    const large = hold('large-waiting', maxPicturePixels);
    const behind = hold('small-behind', small);
    await settle();
    // Neither comes in: the large one does not fit, and the small one behind it would but waits its turn.
    expect(started).toHaveLength(pictureSlots);
    open('small-beside');
    await vi.waitFor(() => expect(started).toContain('large-waiting'));
    await settle();
    expect(started).not.toContain('small-behind');
    open('large0');
    await vi.waitFor(() => expect(started).toContain('small-behind'));
    for (const name of [...gates.keys()]) open(name);
    await Promise.all([...first, beside, large, behind]);
  });

  it('a large picture that gives up its place in the queue lets the smaller ones behind it in', async () => {
    const half = Math.floor(maxPicturePixels / 2);
    const works = [
      ...Array.from({ length: pictureSlots - 1 }, (_, i) => hold(`large${i}`, undefined)),
      hold('half', half),
    ];
    await vi.waitFor(() => expect(started).toHaveLength(pictureSlots));
    const controller = new AbortController();
    const waiting = hold('large-waiting', maxPicturePixels, controller.signal);
    const small = hold('small', 1);
    await settle();
    expect(started).not.toContain('small');
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(PictureError);
    // Nothing was freed, but the small one fits beside the others once nothing is ahead of it (when
    // the pool lets one more picture in at all).
    if (pictureSlots < pictureConcurrency) await vi.waitFor(() => expect(started).toContain('small'));
    else expect(started).not.toContain('small');
    for (const name of [...gates.keys()]) open(name);
    await Promise.all([...works, small]);
  });
});
