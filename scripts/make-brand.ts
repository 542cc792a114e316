// Draws the page icon public/brand/pixmint-icon.png from its SVG design: npx tsx scripts/make-brand.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Renders an inline SVG design to a square PNG icon. The shapes are placed on a 64-unit grid that
 * the viewBox scales to 256 pixels, so one unit covers four pixels. Run directly, the script
 * writes into public/brand and prints the resulting path; importing it writes nothing.
 */
const size = 256;

// A rounded mint tile with the robot face: antenna, visor with two eyes, a small smile.
export const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1fa583"/>
      <stop offset="1" stop-color="#0e6d56"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="15" fill="url(#tile)"/>
  <rect x="31" y="9" width="2.4" height="8" rx="1.2" fill="#eafaf4"/>
  <circle cx="32.2" cy="9.5" r="3.2" fill="#f2b84b"/>
  <rect x="13" y="17" width="38" height="31" rx="11" fill="#eafaf4"/>
  <rect x="18" y="23" width="28" height="15" rx="7.5" fill="#0e6d56"/>
  <circle cx="25.5" cy="30.5" r="3.1" fill="#7ff0c8"/>
  <circle cx="38.5" cy="30.5" r="3.1" fill="#7ff0c8"/>
  <path d="M27 42.5 q5 3 10 0" stroke="#0e6d56" stroke-width="2.2" fill="none" stroke-linecap="round"/>
  <rect x="8.5" y="26" width="4" height="12" rx="2" fill="#eafaf4"/>
  <rect x="51.5" y="26" width="4" height="12" rx="2" fill="#eafaf4"/>
  <path d="M47 52 l2 -4 l2 4 l4 2 l-4 2 l-2 4 l-2 -4 l-4 -2 z" fill="#f2b84b"/>
</svg>`;

export async function makeBrand(outDir: string): Promise<string> {
  // With recursive set, a directory that already exists is no error, so the icon can be drawn
  // again over the old one.
  fs.mkdirSync(outDir, { recursive: true });
  const target = path.join(outDir, 'pixmint-icon.png');
  // PNG compression is lossless, so level 9 costs time but does not change the pixels.
  await sharp(Buffer.from(iconSvg)).resize(size, size).png({ compressionLevel: 9 }).toFile(target);
  return target;
}

// The paths match only when Node was started with this module, which keeps an import from writing
// files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(await makeBrand(path.join(root, 'public', 'brand')));
}
