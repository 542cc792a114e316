// Cut-out fixtures: rendered product photos whose true masks are known.
//
// Every product is drawn as an SVG on a transparent canvas; its rendered alpha
// channel is the ground-truth mask, so mask and photo can never drift apart.
// The product is composited over a backdrop (plain, gradient, wood, with or
// without a contact shadow), then seeded sensor noise is added so no region is
// perfectly flat. Each photo is also given as a JPEG of quality 85, the form a
// seller's camera or phone usually delivers.
//
// Everything is deterministic: the same code gives the same bytes.

import sharp, { type OverlayOptions } from 'sharp';

export const FIXTURE_SIZE = 1200;
const JPEG_QUALITY = 85;
const NOISE_SIGMA = 4;

/** `strict`: target mean IoU >= 0.97; `hard`: target mean IoU >= 0.9. */
export type FixtureGroup = 'strict' | 'hard';

export interface CutoutFixture {
  name: string;
  group: FixtureGroup;
  /** Lossless photo, 8-bit sRGB, no alpha. */
  png: Buffer;
  /** The same photo as a JPEG of quality 85. */
  jpeg: Buffer;
  /** 8-bit greyscale PNG: 255 product, 0 background, anti-aliased edge. */
  mask: Buffer;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Deterministic randomness

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    const u = Math.max(rand(), 1e-12);
    const v = rand();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

/** Smooth 2-D value noise on an integer lattice, values in [0, 1). */
function valueNoise(seed: number): (x: number, y: number) => number {
  const hash = (ix: number, iy: number): number => {
    let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2246822519)) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  const smooth = (t: number): number => t * t * (3 - 2 * t);
  return (x, y) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = smooth(x - ix);
    const fy = smooth(y - iy);
    const a = hash(ix, iy);
    const b = hash(ix + 1, iy);
    const c = hash(ix, iy + 1);
    const d = hash(ix + 1, iy + 1);
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

// ---------------------------------------------------------------------------
// Backdrops (raw RGB, FIXTURE_SIZE square)

type Rgb = readonly [number, number, number];

function rawRgb(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * width + x) * 3;
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
    }
  }
  return out;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

function plainBackdrop(colour: Rgb): Buffer {
  return rawRgb(FIXTURE_SIZE, FIXTURE_SIZE, () => colour);
}

/** A studio sweep: light grey at the top, darker towards the bottom, slightly off-centre. */
function greyGradientBackdrop(): Buffer {
  const top: Rgb = [222, 222, 224];
  const bottom: Rgb = [128, 128, 132];
  const n = FIXTURE_SIZE - 1;
  return rawRgb(FIXTURE_SIZE, FIXTURE_SIZE, (x, y) => mix(top, bottom, Math.min(1, (0.85 * y + 0.15 * x) / n)));
}

/** Planks with rings and fine grain, brown tones, like a tabletop shot from above. */
function woodBackdrop(): Buffer {
  const warp = valueNoise(11);
  const grain = valueNoise(12);
  const plankShade = valueNoise(13);
  const light: Rgb = [176, 128, 82];
  const dark: Rgb = [112, 70, 38];
  const plankWidth = 230;
  return rawRgb(FIXTURE_SIZE, FIXTURE_SIZE, (x, y) => {
    const plank = Math.floor(x / plankWidth);
    const w = warp(x / 90, y / 260 + plank * 7) * 2 + warp(x / 30, y / 80) * 0.5;
    const rings = 0.5 + 0.5 * Math.sin((x % plankWidth) / 11 + w * 4 + plank * 1.7);
    const fine = grain(x / 2.5, y / 40);
    let t = 0.55 * rings + 0.3 * fine + 0.15 * plankShade(plank * 3.1, 0.5);
    // The gap between planks is dark.
    if (x % plankWidth < 3) t = 1.15;
    return mix(light, dark, Math.min(1, t));
  });
}

// ---------------------------------------------------------------------------
// Products (SVG, transparent canvas of FIXTURE_SIZE square)

const svgDoc = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${FIXTURE_SIZE}" height="${FIXTURE_SIZE}" viewBox="0 0 ${FIXTURE_SIZE} ${FIXTURE_SIZE}">${body}</svg>`;

/** A glass bottle with a label and a cap, shaded like a cylinder; base at y = 1010. */
function bottleSvg(): string {
  return svgDoc(`
  <defs>
    <linearGradient id="glass" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#0f4c5c"/>
      <stop offset="0.3" stop-color="#2a8aa3"/>
      <stop offset="0.42" stop-color="#7fd0e0"/>
      <stop offset="0.55" stop-color="#2a8aa3"/>
      <stop offset="1" stop-color="#0b3a47"/>
    </linearGradient>
    <linearGradient id="label" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#b9b2a2"/>
      <stop offset="0.4" stop-color="#f6f0e2"/>
      <stop offset="1" stop-color="#a39c8c"/>
    </linearGradient>
    <linearGradient id="cap" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#2b2b2b"/>
      <stop offset="0.4" stop-color="#6b6b6b"/>
      <stop offset="1" stop-color="#1c1c1c"/>
    </linearGradient>
  </defs>
  <path fill="url(#glass)" d="M 430 1010 Q 430 1030 450 1030 L 750 1030 Q 770 1030 770 1010 L 770 470
    Q 770 400 690 360 Q 650 340 650 300 L 650 230 L 550 230 L 550 300 Q 550 340 510 360 Q 430 400 430 470 Z"/>
  <rect x="430" y="560" width="340" height="300" fill="url(#label)"/>
  <rect x="430" y="610" width="340" height="26" fill="#c0392b" opacity="0.85"/>
  <rect x="470" y="680" width="180" height="14" fill="#444" opacity="0.7"/>
  <rect x="470" y="710" width="240" height="10" fill="#666" opacity="0.6"/>
  <rect x="470" y="732" width="210" height="10" fill="#666" opacity="0.6"/>
  <rect x="540" y="150" width="120" height="95" rx="10" fill="url(#cap)"/>
  <rect x="540" y="228" width="120" height="8" fill="#111"/>`);
}

/** A white cosmetics jar with a lid, shaded so that its sides fall to light grey. */
function whiteJarSvg(): string {
  return svgDoc(`
  <defs>
    <linearGradient id="body" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#e4e4e4"/>
      <stop offset="0.35" stop-color="#fbfbfb"/>
      <stop offset="0.5" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e6e6e6"/>
    </linearGradient>
    <linearGradient id="lid" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#e8e8e8"/>
      <stop offset="0.45" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e9e9e9"/>
    </linearGradient>
  </defs>
  <path fill="url(#body)" d="M 330 560 L 870 560 L 870 930 Q 870 980 820 980 L 380 980 Q 330 980 330 930 Z"/>
  <rect x="318" y="420" width="564" height="150" rx="18" fill="url(#lid)"/>
  <rect x="318" y="556" width="564" height="6" fill="#d8d8d8"/>
  <rect x="420" y="700" width="360" height="120" rx="6" fill="#f2f2f2"/>
  <rect x="450" y="740" width="300" height="10" fill="#c9c9c9"/>
  <rect x="480" y="770" width="240" height="8" fill="#d2d2d2"/>`);
}

/** A glazed mug whose handle encloses a hole through which the backdrop shows. */
function mugSvg(): string {
  return svgDoc(`
  <defs>
    <linearGradient id="glaze" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#7d2a17"/>
      <stop offset="0.35" stop-color="#d0643f"/>
      <stop offset="0.5" stop-color="#e58a66"/>
      <stop offset="1" stop-color="#6e2414"/>
    </linearGradient>
  </defs>
  <path fill="none" stroke="#a8442a" stroke-width="58" stroke-linecap="round"
    d="M 740 480 C 930 460 980 560 960 660 C 940 760 860 800 740 790"/>
  <path fill="url(#glaze)" d="M 300 380 L 760 380 L 760 860 Q 760 920 700 920 L 360 920 Q 300 920 300 860 Z"/>
  <ellipse cx="530" cy="382" rx="230" ry="26" fill="#5a1c0f"/>
  <rect x="300" y="380" width="460" height="14" fill="#e9a183" opacity="0.5"/>`);
}

/** A paint brush lying diagonally, with loose bristles fanning out of its tuft. */
function brushSvg(): string {
  const rand = mulberry32(2024);
  const strands: string[] = [];
  // Loose bristles leave the tuft's outline towards the tip at (860, 340).
  for (let i = 0; i < 70; i++) {
    const along = rand();
    const side = rand() < 0.5 ? -1 : 1;
    // Base point on the tuft's outline, in the tuft's own frame (x along, y across).
    const bx = 40 + along * 150;
    const halfWidth = 52 * (1 - (along * along) / 1.6);
    const by = side * halfWidth * (0.75 + 0.2 * rand());
    const len = 25 + rand() * 70;
    const angle = side * (0.1 + rand() * 0.5) - 0.05 + rand() * 0.1;
    const ex = bx + len * Math.cos(angle);
    const ey = by + len * Math.sin(angle);
    const cx = (bx + ex) / 2 + (rand() - 0.5) * 12;
    const cy = (by + ey) / 2 + (rand() - 0.5) * 12;
    const width = (1.4 + rand() * 1.6).toFixed(2);
    const shade = Math.round(60 + rand() * 40);
    strands.push(
      `<path d="M ${bx.toFixed(1)} ${by.toFixed(1)} Q ${cx.toFixed(1)} ${cy.toFixed(1)} ${ex.toFixed(1)} ${ey.toFixed(1)}"` +
        ` stroke="rgb(${shade + 30},${shade},${Math.round(shade * 0.6)})" stroke-width="${width}" fill="none" stroke-linecap="round"/>`,
    );
  }
  // The brush is drawn along +x and rotated so that it runs from bottom-left to top-right.
  return svgDoc(`
  <defs>
    <linearGradient id="lacquer" x1="0" x2="0" y1="0" y2="1">
      <stop offset="0" stop-color="#e0503a"/>
      <stop offset="0.4" stop-color="#b8261a"/>
      <stop offset="1" stop-color="#6e120b"/>
    </linearGradient>
    <linearGradient id="ferrule" x1="0" x2="0" y1="0" y2="1">
      <stop offset="0" stop-color="#f2f2f2"/>
      <stop offset="0.35" stop-color="#a9a9a9"/>
      <stop offset="1" stop-color="#5d5d5d"/>
    </linearGradient>
    <linearGradient id="tuft" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#3b2414"/>
      <stop offset="1" stop-color="#9a6a3f"/>
    </linearGradient>
  </defs>
  <g transform="translate(640 600) rotate(-38)">
    <path fill="url(#lacquer)" d="M -560 -14 Q -575 0 -560 14 L -160 26 L -160 -26 Z"/>
    <rect x="-165" y="-34" width="175" height="68" rx="6" fill="url(#ferrule)"/>
    <rect x="-120" y="-34" width="6" height="68" fill="#707070"/>
    <rect x="-80" y="-34" width="6" height="68" fill="#707070"/>
    <g transform="translate(10 0)">
      <path fill="url(#tuft)" d="M 0 -40 C 80 -58 170 -40 230 -6 Q 250 0 230 6 C 170 40 80 58 0 40 Z"/>
      ${strands.join('\n      ')}
    </g>
  </g>`);
}

/** A blurred ellipse under the bottle's base: part of the backdrop, not of the product. */
function contactShadowSvg(): string {
  return svgDoc(`
  <defs>
    <filter id="soft" x="-50%" y="-200%" width="200%" height="500%">
      <feGaussianBlur stdDeviation="22"/>
    </filter>
    <filter id="tight" x="-50%" y="-200%" width="200%" height="500%">
      <feGaussianBlur stdDeviation="6"/>
    </filter>
  </defs>
  <ellipse cx="640" cy="1034" rx="230" ry="34" fill="#000" opacity="0.45" filter="url(#soft)"/>
  <ellipse cx="600" cy="1031" rx="170" ry="9" fill="#000" opacity="0.55" filter="url(#tight)"/>`);
}

// ---------------------------------------------------------------------------
// Composition

function addNoise(rgb: Buffer, seed: number): Buffer {
  const g = gaussian(mulberry32(seed));
  const out = Buffer.alloc(rgb.length);
  for (let i = 0; i < rgb.length; i++) {
    out[i] = Math.max(0, Math.min(255, Math.round(rgb[i]! + g() * NOISE_SIGMA)));
  }
  return out;
}

interface Scene {
  name: string;
  group: FixtureGroup;
  backdrop: () => Buffer;
  product: () => string;
  shadow?: () => string;
  seed: number;
}

const LIGHT_BACKDROP: Rgb = [236, 232, 225];

const SCENES: Scene[] = [
  { name: 'bottle-plain', group: 'strict', backdrop: () => plainBackdrop(LIGHT_BACKDROP), product: bottleSvg, seed: 1 },
  { name: 'bottle-gradient', group: 'strict', backdrop: greyGradientBackdrop, product: bottleSvg, seed: 2 },
  {
    name: 'bottle-shadow',
    group: 'strict',
    backdrop: () => plainBackdrop(LIGHT_BACKDROP),
    product: bottleSvg,
    shadow: contactShadowSvg,
    seed: 3,
  },
  { name: 'white-on-grey', group: 'strict', backdrop: () => plainBackdrop([204, 204, 204]), product: whiteJarSvg, seed: 4 },
  { name: 'bottle-wood', group: 'hard', backdrop: woodBackdrop, product: bottleSvg, seed: 5 },
  { name: 'mug-handle', group: 'hard', backdrop: () => plainBackdrop([233, 233, 238]), product: mugSvg, seed: 6 },
  { name: 'brush-fine', group: 'hard', backdrop: () => plainBackdrop([240, 239, 233]), product: brushSvg, seed: 7 },
];

async function renderScene(scene: Scene): Promise<CutoutFixture> {
  const size = FIXTURE_SIZE;
  const raw = { raw: { width: size, height: size, channels: 3 as const } };
  const product = await sharp(Buffer.from(scene.product())).ensureAlpha().raw().toBuffer();
  const mask = await sharp(product, { raw: { width: size, height: size, channels: 4 } })
    .extractChannel(3)
    .png()
    .toBuffer();

  const layers: OverlayOptions[] = [];
  if (scene.shadow) layers.push({ input: Buffer.from(scene.shadow()) });
  layers.push({ input: product, raw: { width: size, height: size, channels: 4 } });
  const composed = await sharp(scene.backdrop(), raw).composite(layers).removeAlpha().raw().toBuffer();
  const noisy = addNoise(composed, scene.seed);

  const png = await sharp(noisy, raw).png().toBuffer();
  const jpeg = await sharp(noisy, raw).jpeg({ quality: JPEG_QUALITY }).toBuffer();
  return { name: scene.name, group: scene.group, png, jpeg, mask, width: size, height: size };
}

/** Renders every fixture (about a second each). */
export async function renderCutoutFixtures(): Promise<CutoutFixture[]> {
  const out: CutoutFixture[] = [];
  for (const scene of SCENES) out.push(await renderScene(scene));
  return out;
}

export async function renderCutoutFixture(name: string): Promise<CutoutFixture> {
  const scene = SCENES.find((s) => s.name === name);
  if (!scene) throw new Error(`unknown cut-out fixture: ${name}`);
  return renderScene(scene);
}

// ---------------------------------------------------------------------------
// Pictures that hold no recognisable product: the cut-out must refuse them.

export interface NoProductFixture {
  name: string;
  /** Lossless PNG. */
  png: Buffer;
}

export async function renderNoProductFixtures(): Promise<NoProductFixture[]> {
  const size = FIXTURE_SIZE;
  const raw = { raw: { width: size, height: size, channels: 3 as const } };
  const rand = mulberry32(99);
  const randomRgb = Buffer.alloc(size * size * 3);
  for (let i = 0; i < randomRgb.length; i++) randomRgb[i] = Math.floor(rand() * 256);
  // A close-up whose subject runs off all four edges: only the corners show the backdrop.
  const fillsFrame = await sharp(woodBackdrop(), raw)
    .composite([
      {
        input: Buffer.from(
          svgDoc(`<circle cx="600" cy="600" r="760" fill="#2a8aa3"/>
                  <circle cx="600" cy="600" r="380" fill="#f6f0e2"/>`),
        ),
      },
    ])
    .removeAlpha()
    .raw()
    .toBuffer();
  const pictures: Array<[string, Buffer]> = [
    ['all-white', plainBackdrop([255, 255, 255])],
    ['all-white-noisy', addNoise(plainBackdrop([250, 250, 250]), 21)],
    ['one-colour', plainBackdrop([122, 156, 198])],
    ['one-colour-noisy', addNoise(plainBackdrop([122, 156, 198]), 22)],
    ['random-noise', randomRgb],
    ['wood-only', addNoise(woodBackdrop(), 23)],
    ['fills-frame', addNoise(fillsFrame, 24)],
  ];
  const out: NoProductFixture[] = [];
  for (const [name, pixels] of pictures) out.push({ name, png: await sharp(pixels, raw).png().toBuffer() });
  // Degenerate shapes: a single pixel and a 1000:1 strip.
  out.push({
    name: 'one-pixel',
    png: await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } }).png().toBuffer(),
  });
  out.push({
    name: 'strip-1000-1',
    png: await sharp({ create: { width: 1000, height: 1, channels: 3, background: '#406080' } }).png().toBuffer(),
  });
  return out;
}
