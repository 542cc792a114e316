/*
 * Feeds sniffHeif hand-built headers to check which brand decides the kind, which first boxes are
 * turned down, and what a cut header still tells. The builder can declare a size that differs from
 * the bytes it returns, so the size rules are tested apart from the length of the header.
 */
import { describe, expect, it } from 'vitest';
import { heifHeaderBytes, sniffHeif } from './sniff.ts';

/** A first box "ftyp" of the brands given, the first of them the major one. */
function ftyp(brands: readonly string[], size = 16 + (brands.length - 1) * 4): Buffer {
  // Size, type, major brand and minor version take 16 bytes, and each compatible brand 4 more: two
  // brands make 20. The minor version, bytes 12 to 15, stays zero.
  const box = Buffer.alloc(16 + (brands.length - 1) * 4);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(brands[0]!, 8, 'latin1');
  brands.slice(1).forEach((brand, i) => box.write(brand, 16 + i * 4, 'latin1'));
  return box;
}

describe('sniffHeif', () => {
  it.each([
    ['an iPhone HEIC', ['heic', 'mif1', 'MiHE', 'MiPr', 'miaf', 'MiHB', 'heic'], 'hevc'],
    ['a HEIF sequence of HEVC pictures', ['msf1', 'hevc'], 'hevc'],
    ['an AVIF', ['avif', 'mif1', 'avif', 'miaf'], 'av1'],
    // The major brand is generic; the compatible ones say AV1.
    ['AV1 under the generic major brand', ['mif1', 'avif'], 'av1'],
    ['HEVC and AV1 listed together', ['mif1', 'avif', 'heic'], 'hevc'],
    ['brands that name no codec', ['mif1', 'miaf'], 'heif'],
    ['an MP4 video', ['isom', 'iso2', 'mp41'], null],
    ['a QuickTime file', ['qt  '], null],
  ])('%s → %s', (_label, brands, kind) => {
    expect(sniffHeif(ftyp(brands))).toBe(kind);
  });

  // The first three boxes really hold 20 bytes, so only their declared size rejects them. The
  // "moov" box and the PNG are exactly 16 bytes long, enough to reach the type check and fail
  // there.
  it.each([
    ['a box of size 0 (to the end of the file)', ftyp(['heic', 'mif1'], 0)],
    ['a box longer than 4096 bytes', ftyp(['heic', 'mif1'], 5000)],
    ['a box shorter than its own header', ftyp(['heic', 'mif1'], 12)],
    [
      'another first box',
      Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('moovheic', 'latin1'), Buffer.alloc(4)]),
    ],
    ['a header of 12 bytes', ftyp(['heic', 'mif1']).subarray(0, 12)],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0, 0, 0, 0])],
    ['nothing', Buffer.alloc(0)],
  ])('%s is no HEIF', (_label, header) => {
    expect(sniffHeif(header)).toBeNull();
  });

  it('reads the brands as far as the header reaches', () => {
    // A long box whose HEVC brand lies beyond the bytes read: only what was read counts.
    const brands = ['mif1', ...Array<string>(70).fill('miaf'), 'heic'];
    // 72 brands make 16 + 71 * 4 = 300 bytes, with "heic" at offset 296, past the 256 that are
    // read.
    const box = ftyp(brands);
    expect(box.length).toBeGreaterThan(heifHeaderBytes);
    expect(sniffHeif(box.subarray(0, heifHeaderBytes))).toBe('heif');
    expect(sniffHeif(box)).toBe('hevc');
  });
});
