// Telling a HEIF file by its first box. Phones write HEIC (HEIF with HEVC pictures); AVIF is HEIF with
// AV1 pictures. The box lists brands: the major one and the compatible ones, which name the codec.
// The file name and the declared type are never asked.

/** HEVC-coded (HEIC), AV1-coded (AVIF), or HEIF whose brands name no codec. */
export type HeifKind = 'hevc' | 'av1' | 'heif';

const hevcBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const av1Brands = new Set(['avif', 'avis']);
const genericBrands = new Set(['mif1', 'msf1', 'mif2', 'miaf']);

/** Bytes to read from the start of a file to see its brands; a real first box is far shorter. */
export const heifHeaderBytes = 256;

function text(bytes: Uint8Array, start: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + 4));
}

/**
 * The kind of HEIF the header announces, or null when it is no HEIF file. The first box must be
 * "ftyp" of 16 to 4096 bytes; its brands are read as far as the header reaches. HEVC brands win over
 * AV1 ones: a file that lists both is decoded as HEIC first.
 */
export function sniffHeif(header: Uint8Array): HeifKind | null {
  if (header.length < 16 || text(header, 4) !== 'ftyp') return null;
  const size = ((header[0]! << 24) | (header[1]! << 16) | (header[2]! << 8) | header[3]!) >>> 0;
  if (size < 16 || size > 4096) return null;
  const end = Math.min(size, header.length);
  // The major brand, then (after the minor version) the compatible brands.
  const brands = [text(header, 8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(text(header, at));
  if (brands.some((brand) => hevcBrands.has(brand))) return 'hevc';
  if (brands.some((brand) => av1Brands.has(brand))) return 'av1';
  if (brands.some((brand) => genericBrands.has(brand))) return 'heif';
  return null;
}
