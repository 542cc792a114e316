// Draws the two built-in scene pictures (a pedestrian street and a lawn) as SVG and renders them to
// JPEG with sharp: `npx tsx scripts/make-reference-scenes.ts [outputDir]`, public/reference by default.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Draws two landscape pictures entirely from code and saves them as JPEG files. Each drawing
 * function collects SVG fragments in a list whose order is the painting order, then joins them
 * into one document that sharp renders. Each drawing also starts its own seeded number sequence,
 * and every random call takes the next number, so adding, removing or moving a call changes what
 * is drawn after it. The street places its objects by projecting points towards one vanishing
 * point, while the lawn works with plain screen coordinates and a scale per object.
 */
const WIDTH = 1600;
const HEIGHT = 1067;
/**
 * 4:2:0 stores colour at half the resolution in both directions, while brightness keeps full
 * detail.
 */
const JPEG = { quality: 80, mozjpeg: true, chromaSubsampling: '4:2:0' } as const;

/** Deterministic random numbers, so the committed pictures can be made again byte for byte. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer, which the bit mixing below depends on.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick can never index
    // past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * t is not clamped, so values outside 0 to 1 run past the end points. lerp(10, 0.4, 0.5) gives
 * 5.2.
 */
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * Takes exactly one random number per call. The list must not be empty, since the non-null
 * assertion would hide an undefined result.
 */
const pick = <T>(rnd: () => number, items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
const points = (list: readonly [number, number][]) =>
  list.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');

// Shared vanishing point of the street, a little above the middle like a photo taken at eye level.
const VP = { x: 800, y: 520 };

/** Screen position of a point `depth` (0 near … 1 at the horizon) along a line from `near` to VP. */
function toward(near: [number, number], depth: number): [number, number] {
  // Depth 0 returns the near point and depth 1 the vanishing point: [0, 1067] at depth 0.5 lands
  // on (400, 793.5).
  return [lerp(near[0], VP.x, depth), lerp(near[1], VP.y, depth)];
}

/** Perspective spacing: equal steps in the world shrink towards the horizon. */
const depthAt = (d: number) => 1 - 1 / (1 + d * 0.18);

/**
 * Paints from the sky forward: far buildings, ground, facades, street furniture, people and
 * finally grain. Moving a block changes both what covers what and which random numbers it
 * receives.
 */
function streetSvg(): string {
  const rnd = random(20240611);
  const parts: string[] = [];
  parts.push(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5d8fc9"/><stop offset="0.7" stop-color="#a9c9e8"/><stop offset="1" stop-color="#dfe9f1"/>
    </linearGradient>
    <filter id="clouds" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.004 0.012" numOctaves="4" seed="7"/>
      <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 2.4 -1.25"/>
    </filter>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.5 -0.1"/>
    </filter>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8d8f93"/><stop offset="1" stop-color="#55575c"/>
    </linearGradient>
    <linearGradient id="paving" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#c9bba6"/><stop offset="1" stop-color="#a08d76"/>
    </linearGradient>
    <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#dfe9f1" stop-opacity="0"/><stop offset="1" stop-color="#dfe9f1" stop-opacity="0.55"/>
    </linearGradient>
  </defs>`);
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`);
  // The filter replaces the rectangle with white noise whose alpha is 2.4a - 1.25. Noise below
  // about 0.52 turns fully transparent and shows the sky, while 0.7 gives 0.43 before the
  // rectangle's own opacity.
  parts.push(`<rect width="${WIDTH}" height="${VP.y}" filter="url(#clouds)" opacity="0.85"/>`);

  // Far buildings closing the street at the horizon.
  for (let x = 560; x < 1040; x += 20 + rnd() * 30) {
    // Heights run from 60 to 200, measured upwards from the horizon. Steps of 20 to 50 against
    // widths of 30 to 70 let neighbours overlap, though gaps can occur.
    const h = 60 + rnd() * 140;
    parts.push(
      `<rect x="${x.toFixed(0)}" y="${(VP.y - h).toFixed(0)}" width="${(30 + rnd() * 40).toFixed(0)}" height="${h.toFixed(0)}" fill="${pick(rnd, ['#b7b2aa', '#a9a7a4', '#c2b8a8', '#9fa6ad'])}"/>`,
    );
  }
  // The haze grows from clear at its top to 0.55 at the horizon, so the feet of the far buildings
  // fade more than their roofs.
  parts.push(`<rect x="540" y="${VP.y - 220}" width="520" height="220" fill="url(#haze)"/>`);

  // Ground: road in the middle, pavements on both sides, all converging on the vanishing point.
  parts.push(
    `<polygon points="${points([
      [0, HEIGHT - 140],
      [0, HEIGHT],
      [WIDTH, HEIGHT],
      [WIDTH, HEIGHT - 140],
      [VP.x, VP.y],
    ])}" fill="url(#paving)"/>`,
  );
  // The road narrows from 940 units to 12 at the horizon instead of a single point, so it stays
  // visible in the distance.
  parts.push(
    `<polygon points="${points([
      [330, HEIGHT],
      [1270, HEIGHT],
      [VP.x + 6, VP.y],
      [VP.x - 6, VP.y],
    ])}" fill="url(#road)"/>`,
  );
  // Each strip fills the 30 units between the road edge and the pavement at the bottom, such as
  // 300 to 330 on the left.
  for (const [x0, x1] of [
    [300, 330],
    [1270, 1300],
  ] as const) {
    parts.push(
      `<polygon points="${points([
        [x0, HEIGHT],
        [x1, HEIGHT],
        [VP.x, VP.y],
      ])}" fill="#d8d4cc"/>`,
    ); // kerbs
  }
  // Centre-line dashes: each is 0.8 long in world steps and followed by an equal gap. The first
  // runs from y 1067 up to about 998, and later ones shrink with depth.
  for (let d = 0; d < 40; d += 1.6) {
    const a = toward([800, HEIGHT], depthAt(d));
    const b = toward([800, HEIGHT], depthAt(d + 0.8));
    // This is half the dash width, so the nearest dash starts 20 units wide. The factor 0.8 on the
    // far edge narrows each dash along its length.
    const w = lerp(10, 0.4, depthAt(d));
    parts.push(
      `<polygon points="${points([
        [a[0] - w, a[1]],
        [a[0] + w, a[1]],
        [b[0] + w * 0.8, b[1]],
        [b[0] - w * 0.8, b[1]],
      ])}" fill="#eeeeea"/>`,
    );
  }
  // Paving joints across the pavements.
  for (let d = 0; d < 60; d += 0.7) {
    // One depth sets the height, the ends, the opacity and the thickness of a joint, so its left
    // and right halves stay level.
    const t = depthAt(d);
    const y = lerp(HEIGHT, VP.y, t);
    const left = toward([0, HEIGHT], t)[0];
    const kerbL = toward([300, HEIGHT], t)[0];
    const kerbR = toward([1300, HEIGHT], t)[0];
    const right = toward([WIDTH, HEIGHT], t)[0];
    // Joints fade from 0.35 towards 0 with distance, which keeps the tightly packed far lines from
    // merging into a dark band.
    const opacity = (0.35 * (1 - t)).toFixed(2);
    parts.push(
      `<line x1="${left.toFixed(1)}" y1="${y.toFixed(1)}" x2="${kerbL.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#7d6c5a" stroke-opacity="${opacity}" stroke-width="${lerp(2, 0.3, t).toFixed(2)}"/>`,
    );
    parts.push(
      `<line x1="${kerbR.toFixed(1)}" y1="${y.toFixed(1)}" x2="${right.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#7d6c5a" stroke-opacity="${opacity}" stroke-width="${lerp(2, 0.3, t).toFixed(2)}"/>`,
    );
  }

  // Facades on both sides: segments of different buildings, each with windows, a shop front and an awning.
  const facadeColours = [
    '#c98f6b',
    '#e2d3b8',
    '#b65f48',
    '#d9c7a0',
    '#9c8f84',
    '#e8e0d2',
    '#a86f55',
    '#c7b299',
  ];
  const shopColours = ['#2f4858', '#7a2e2e', '#355e3b', '#3d3a4b', '#6b4f2a'];
  const awningColours = ['#c0392b', '#e67e22', '#2e86ab', '#27ae60', '#8e44ad', '#f1c40f'];
  for (const side of [-1, 1] as const) {
    const baseX = side < 0 ? 0 : WIDTH;
    const footX = side < 0 ? 0 : WIDTH; // the facade foot starts at the picture edge
    // The first facade begins slightly before the picture. Its near depth is clamped to 0, because
    // depthAt(-0.5) is about -0.1 and would push the corner outside the edge.
    let d = -0.5;
    while (d < 34) {
      // A span of 2.4 to 5.6 world steps. The next facade starts where this one ends, so a side
      // has no gaps.
      const span = 2.4 + rnd() * 3.2;
      const t0 = depthAt(Math.max(0, d));
      const t1 = depthAt(d + span);
      const storeys = 3 + Math.floor(rnd() * 4);
      // This comes to 307 - 70 * storeys: 97 for three storeys and -113 for six. A negative value
      // lies above the picture, so the near end of a tall building is cut off by the top edge.
      const topNear = HEIGHT - 1060 - storeys * 70 + 300;
      // The foot line starts at the same height as the outer corner of the paving, so walls and
      // ground meet all the way to the horizon.
      const foot0 = toward([footX, HEIGHT - 140], t0);
      const foot1 = toward([footX, HEIGHT - 140], t1);
      const top0 = toward([baseX, topNear], t0);
      const top1 = toward([baseX, topNear], t1);
      const colour = pick(rnd, facadeColours);
      // The corners go round the outline. Swapping the last two would make the edges cross and
      // draw a bow-tie shape.
      parts.push(`<polygon points="${points([foot0, foot1, top1, top0])}" fill="${colour}"/>`);
      // Side shading: facades facing the sun are lighter.
      parts.push(
        `<polygon points="${points([foot0, foot1, top1, top0])}" fill="#000" opacity="${side < 0 ? 0.06 : 0.18}"/>`,
      );
      // Shop front on the ground floor.
      const shopTop0 = [foot0[0], lerp(foot0[1], top0[1], 0.28)] as [number, number];
      // The shop front takes the lowest 28% of the facade at both ends, so its upper edge follows
      // the same perspective as the roof.
      const shopTop1 = [foot1[0], lerp(foot1[1], top1[1], 0.28)] as [number, number];
      parts.push(
        `<polygon points="${points([foot0, foot1, shopTop1, shopTop0])}" fill="${pick(rnd, shopColours)}"/>`,
      );
      // Places a rectangle on the slanted wall. a and b are fractions along the facade and lo and
      // hi fractions from foot to roof, so (0, 0) is the near foot and (1, 1) the far top corner.
      const glass = (a: number, b: number, lo: number, hi: number) => {
        const p = (u: number, v: number): [number, number] => [
          lerp(lerp(foot0[0], foot1[0], u), lerp(top0[0], top1[0], u), v),
          lerp(lerp(foot0[1], foot1[1], u), lerp(top0[1], top1[1], u), v),
        ];
        return points([p(a, lo), p(b, lo), p(b, hi), p(a, hi)]);
      };
      parts.push(`<polygon points="${glass(0.1, 0.9, 0.03, 0.22)}" fill="#cfe3ef" opacity="0.55"/>`);
      // The awning spans 0.26 to 0.33 and so overlaps the top of the shop front at 0.28. It has to
      // be drawn after it.
      parts.push(`<polygon points="${glass(0.02, 0.98, 0.26, 0.33)}" fill="${pick(rnd, awningColours)}"/>`);
      parts.push(`<polygon points="${glass(0.2, 0.8, 0.34, 0.38)}" fill="#f4efe6"/>`); // sign board
      // Windows on the upper storeys.
      const columns = 2 + Math.floor(rnd() * 3);
      for (let row = 0; row < storeys; row += 1) {
        // Window rows share the band from 0.42 to 0.97, and each window fills 60% of its row. With
        // four storeys, row 1 runs from about 0.56 to 0.64.
        const lo = 0.42 + (row / storeys) * 0.55;
        const hi = lo + (0.55 / storeys) * 0.6;
        for (let c = 0; c < columns; c += 1) {
          // A window takes the middle 60% of its column, which leaves a margin on both sides: with
          // two columns the first runs from 0.1 to 0.4.
          const a = (c + 0.2) / columns;
          const b = (c + 0.8) / columns;
          // About one window in five is lit. A dark one takes a further random number for its
          // colour and a lit one does not, so changing this chance shifts everything drawn later.
          const lit = rnd() < 0.2;
          parts.push(
            `<polygon points="${glass(a, b, lo, hi)}" fill="${lit ? '#f3e6c4' : pick(rnd, ['#46576a', '#566b80', '#3b4a5a'])}"/>`,
          );
        }
      }
      // Roof edge.
      parts.push(
        `<polyline points="${points([top0, top1])}" stroke="#5a4a3f" stroke-width="${lerp(6, 1, t0).toFixed(1)}" fill="none"/>`,
      );
      // Without this step the loop would not end. The last facade may reach past 34, since the
      // limit is tested only at its start.
      d += span;
    }
  }

  // Street lamps and small trees in planters along the kerbs.
  for (const side of [-1, 1] as const) {
    for (let d = 1; d < 30; d += 5.5) {
      const t = depthAt(d);
      // 250 and 1350 lie 50 units outside the kerb strips, so the lamps follow the pavement edge
      // on both sides.
      const [x, y] = toward([side < 0 ? 250 : 1350, HEIGHT], t);
      // The scale equals the remaining distance to the vanishing point. At d = 1 it is about 0.85,
      // which makes the 420-unit post some 356 units tall.
      const s = 1 - t;
      parts.push(
        `<rect x="${(x - 4 * s).toFixed(1)}" y="${(y - 420 * s).toFixed(1)}" width="${(8 * s).toFixed(1)}" height="${(420 * s).toFixed(1)}" fill="#2d3136"/>`,
      );
      parts.push(
        `<ellipse cx="${x.toFixed(1)}" cy="${(y - 425 * s).toFixed(1)}" rx="${(18 * s).toFixed(1)}" ry="${(10 * s).toFixed(1)}" fill="#f6f1dc" stroke="#2d3136" stroke-width="${(3 * s).toFixed(1)}"/>`,
      );
      // The tree stands 2.5 steps beyond its lamp and so falls between two lamps, which are 5.5
      // steps apart. It needs its own scale for that depth.
      const [tx, ty] = toward([side < 0 ? 180 : 1420, HEIGHT], depthAt(d + 2.5));
      const ts = 1 - depthAt(d + 2.5);
      parts.push(
        `<rect x="${(tx - 5 * ts).toFixed(1)}" y="${(ty - 160 * ts).toFixed(1)}" width="${(10 * ts).toFixed(1)}" height="${(160 * ts).toFixed(1)}" fill="#5b4636"/>`,
      );
      // Seven overlapping circles form the crown, scattered up to 45 units sideways and 160 to 250
      // units above the foot, before scaling.
      for (let k = 0; k < 7; k += 1) {
        parts.push(
          `<circle cx="${(tx + (rnd() - 0.5) * 90 * ts).toFixed(1)}" cy="${(ty - (160 + rnd() * 90) * ts).toFixed(1)}" r="${((35 + rnd() * 25) * ts).toFixed(1)}" fill="${pick(rnd, ['#3f6b35', '#4f7d3f', '#365c2e', '#5d8a47'])}"/>`,
        );
      }
      // Drawn after the trunk, so the planter hides its lowest 30 units.
      parts.push(
        `<rect x="${(tx - 30 * ts).toFixed(1)}" y="${(ty - 30 * ts).toFixed(1)}" width="${(60 * ts).toFixed(1)}" height="${(30 * ts).toFixed(1)}" fill="#8a8078"/>`,
      );
    }
  }

  // A few passers-by as soft silhouettes at different distances.
  for (let i = 0; i < 14; i += 1) {
    const d = 2 + rnd() * 22;
    const t = depthAt(d);
    // The point is where the feet touch the ground. Near positions from 120 to 1480 spread people
    // over the road and both pavements.
    const [x, y] = toward([lerp(120, 1480, rnd()), HEIGHT], t);
    // All body measures are multiplied by this scale. A figure is 199 units tall, so at d = 2 it
    // stands about 161 units high.
    const s = (1 - t) * 1.1;
    const coat = pick(rnd, ['#2c3e50', '#7f8c8d', '#c0392b', '#34495e', '#d35400', '#16a085', '#ecf0f1']);
    parts.push(
      `<ellipse cx="${x.toFixed(1)}" cy="${(y + 4 * s).toFixed(1)}" rx="${(26 * s).toFixed(1)}" ry="${(6 * s).toFixed(1)}" fill="#000" opacity="0.18"/>`,
    );
    parts.push(
      `<rect x="${(x - 10 * s).toFixed(1)}" y="${(y - 90 * s).toFixed(1)}" width="${(8 * s).toFixed(1)}" height="${(90 * s).toFixed(1)}" fill="#23272b"/>`,
    );
    parts.push(
      `<rect x="${(x + 2 * s).toFixed(1)}" y="${(y - 90 * s).toFixed(1)}" width="${(8 * s).toFixed(1)}" height="${(90 * s).toFixed(1)}" fill="#23272b"/>`,
    );
    // The coat reaches down to 85 units above the feet while the legs go up to 90. This overlap of
    // 5 prevents a gap at the waist.
    parts.push(
      `<rect x="${(x - 17 * s).toFixed(1)}" y="${(y - 170 * s).toFixed(1)}" width="${(34 * s).toFixed(1)}" height="${(85 * s).toFixed(1)}" rx="${(10 * s).toFixed(1)}" fill="${coat}"/>`,
    );
    parts.push(
      `<circle cx="${x.toFixed(1)}" cy="${(y - 186 * s).toFixed(1)}" r="${(13 * s).toFixed(1)}" fill="#c99f80"/>`,
    );
  }

  // The grain has to come last so that it covers every object and not just the background.
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" filter="url(#grain)" opacity="0.5"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
}

/**
 * Paints from sky and hills to the lawn, then trees, blades and daisies. The lawn rectangle covers
 * whatever reaches below the horizon before it, so the hills and tree line must come first.
 */
function lawnSvg(): string {
  const rnd = random(20240612);
  const horizon = 470;
  const parts: string[] = [];
  parts.push(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4f86c6"/><stop offset="0.75" stop-color="#9fc4e6"/><stop offset="1" stop-color="#dceaf2"/>
    </linearGradient>
    <filter id="clouds" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.0035 0.01" numOctaves="5" seed="11"/>
      <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 2.6 -1.3"/>
    </filter>
    <linearGradient id="lawn" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9bbf5a"/><stop offset="0.35" stop-color="#6fa23d"/><stop offset="1" stop-color="#3f7a25"/>
    </linearGradient>
    <filter id="grass" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.35 0.05" numOctaves="3" seed="5"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.12  0 0 0 0 0.32  0 0 0 0 0.05  0 0 0 1.6 -0.55"/>
    </filter>
    <filter id="mow" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.002 0.02" numOctaves="2" seed="9"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.8  0 0 0 0 0.95  0 0 0 0 0.5  0 0 0 1.2 -0.5"/>
    </filter>
    <filter id="soft"><feGaussianBlur stdDeviation="2.5"/></filter>
    <filter id="softer"><feGaussianBlur stdDeviation="6"/></filter>
    <radialGradient id="crown" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#6f9d46"/><stop offset="1" stop-color="#2d5520"/>
    </radialGradient>
  </defs>`);
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`);
  // Noise alpha becomes 2.6a - 1.3, so values up to 0.5 leave clear sky and stronger noise forms
  // the clouds.
  parts.push(`<rect width="${WIDTH}" height="${horizon}" filter="url(#clouds)" opacity="0.9"/>`);

  // Distant hills and a soft tree line on the horizon.
  parts.push(
    `<path d="M0 ${horizon - 60} Q 300 ${horizon - 130} 620 ${horizon - 70} T 1250 ${horizon - 90} T ${WIDTH} ${horizon - 50} V ${horizon + 10} H 0 Z" fill="#8aa6a0" filter="url(#softer)"/>`,
  );
  // The row starts at -40 and ends past the right edge, so no circle has to begin exactly at the
  // border. Each centre sits 0.6 of its radius above the horizon, and the lawn later hides the
  // part below.
  for (let x = -40; x < WIDTH + 40; x += 18 + rnd() * 22) {
    const r = 22 + rnd() * 38;
    parts.push(
      `<circle cx="${x.toFixed(0)}" cy="${(horizon - r * 0.6).toFixed(0)}" r="${r.toFixed(0)}" fill="${pick(rnd, ['#4d6f45', '#58794a', '#3f5f3b', '#62824f'])}" filter="url(#soft)"/>`,
    );
  }

  // The lawn with texture and mowing stripes, darker and coarser towards the viewer.
  parts.push(`<rect y="${horizon}" width="${WIDTH}" height="${HEIGHT - horizon}" fill="url(#lawn)"/>`);
  parts.push(
    `<rect y="${horizon}" width="${WIDTH}" height="${HEIGHT - horizon}" filter="url(#mow)" opacity="0.35"/>`,
  );
  // The noise varies seven times faster across than down, which stretches it into upright streaks
  // like grass.
  parts.push(
    `<rect y="${horizon}" width="${WIDTH}" height="${HEIGHT - horizon}" filter="url(#grass)" opacity="0.8"/>`,
  );
  // Even strips get opacity 0, so only four of the nine are visible, with plain lawn between them.
  for (let i = 0; i < 9; i += 1) {
    // Strips start 250 units apart at the horizon and 550 apart at the bottom, so they fan out
    // towards the viewer. Strip 1 starts at 50 on top and at -850 below.
    const xTop = lerp(-200, 1800, i / 8);
    const xBottom = lerp(-1400, 3000, i / 8);
    // Moves one sixteenth of the way from v0 to v1. For strip 1 that is from 50 to 175, a top
    // width of 125 against 280 at the bottom.
    const next = (v0: number, v1: number) => v0 + (v1 - v0) / 16;
    parts.push(
      `<polygon points="${points([
        [xTop, horizon],
        [next(xTop, 1800 + 250), horizon],
        [xBottom + 280, HEIGHT],
        [xBottom, HEIGHT],
      ])}" fill="#ffffff" opacity="${i % 2 ? 0.05 : 0}"/>`,
    );
  }

  // Trees with trunks, layered crowns and shadows on the grass.
  const trees = [
    { x: 250, y: 760, s: 1.5 },
    { x: 1290, y: 690, s: 1.15 },
    { x: 980, y: 560, s: 0.55 },
    { x: 520, y: 545, s: 0.4 },
    { x: 1480, y: 600, s: 0.6 },
  ];
  // Trees higher in the picture are farther away and painted first, so nearer ones cover them. The
  // spread sorts a copy, because sort would reorder the list itself.
  for (const tree of [...trees].sort((a, b) => a.y - b.y)) {
    const { x, y, s } = tree;
    parts.push(
      `<ellipse cx="${(x + 70 * s).toFixed(0)}" cy="${(y + 8 * s).toFixed(0)}" rx="${(190 * s).toFixed(0)}" ry="${(34 * s).toFixed(0)}" fill="#1f3d14" opacity="0.45" filter="url(#soft)"/>`,
    );
    // The trunk ends 260 units above the foot, before scaling. The crown is centred at 330 and
    // painted afterwards, so it covers the cut top.
    parts.push(
      `<path d="M ${(x - 16 * s).toFixed(0)} ${y} C ${(x - 10 * s).toFixed(0)} ${(y - 120 * s).toFixed(0)} ${(x - 14 * s).toFixed(0)} ${(y - 200 * s).toFixed(0)} ${(x - 6 * s).toFixed(0)} ${(y - 260 * s).toFixed(0)} L ${(x + 8 * s).toFixed(0)} ${(y - 260 * s).toFixed(0)} C ${(x + 14 * s).toFixed(0)} ${(y - 200 * s).toFixed(0)} ${(x + 12 * s).toFixed(0)} ${(y - 120 * s).toFixed(0)} ${(x + 18 * s).toFixed(0)} ${y} Z" fill="#5a4330"/>`,
    );
    for (let k = 0; k < 26; k += 1) {
      const angle = rnd() * Math.PI * 2;
      // The square root spreads the circles evenly over the disc; a plain random radius would
      // crowd them in the middle. A draw of 0.25 lands at half the radius.
      const dist = Math.sqrt(rnd()) * 120 * s;
      // Factors 1.2 and 0.8 turn the disc into an ellipse, wider than it is tall.
      const cx = x + Math.cos(angle) * dist * 1.2;
      const cy = y - 330 * s + Math.sin(angle) * dist * 0.8;
      parts.push(
        `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${((45 + rnd() * 35) * s).toFixed(0)}" fill="url(#crown)" opacity="0.95"/>`,
      );
    }
    // Small light dabs on top of the crown. Subtracting 0.6 and 0.7 instead of 0.5 shifts them up
    // and to the left, matching the bright spot of the crown gradient.
    for (let k = 0; k < 40; k += 1) {
      const cx = x + (rnd() - 0.6) * 210 * s;
      const cy = y - 330 * s + (rnd() - 0.7) * 170 * s;
      parts.push(
        `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${((6 + rnd() * 10) * s).toFixed(0)}" fill="${pick(rnd, ['#8fbf5a', '#7cab4b', '#a5c96c'])}" opacity="0.4"/>`,
      );
    }
  }

  // Individual blades in the foreground, where a camera would resolve them.
  for (let i = 0; i < 5200; i += 1) {
    // The square root moves blades towards the viewer: a draw of 0.25 already gives y 923.5, so
    // about three quarters lie below that. Roots may sit 20 units under the picture, so tips still
    // rise along the bottom edge.
    const y = lerp(760, HEIGHT + 20, Math.sqrt(rnd()));
    const x = rnd() * WIDTH;
    // Runs from about 0.16 at y 760 to 1.05 at the lowest roots, and scales both the height and
    // the stroke width.
    const depth = (y - 700) / (HEIGHT - 700);
    const h = (8 + rnd() * 18) * depth + 3;
    // The tip leans at most 30% of the blade height to either side.
    const lean = (rnd() - 0.5) * h * 0.6;
    const colour = pick(rnd, ['#3b7a22', '#4c8c2c', '#2f6419', '#5c9d36', '#6fae44', '#2a5a17']);
    parts.push(
      `<path d="M ${x.toFixed(1)} ${y.toFixed(1)} q ${(lean * 0.4).toFixed(1)} ${(-h * 0.6).toFixed(1)} ${lean.toFixed(1)} ${(-h).toFixed(1)}" stroke="${colour}" stroke-width="${(0.8 + depth * 1.4).toFixed(2)}" fill="none" stroke-linecap="round"/>`,
    );
  }
  // A scatter of small daisies.
  for (let i = 0; i < 90; i += 1) {
    const y = lerp(560, HEIGHT, rnd());
    const x = rnd() * WIDTH;
    // The radius grows with nearness, from 0.8 at y 560 to 3.2 at the bottom edge.
    const r = lerp(0.8, 3.2, (y - 560) / (HEIGHT - 560));
    parts.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#f7f4e8"/><circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * 0.35).toFixed(2)}" fill="#e9c23a"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
}

/**
 * The table holds the drawing functions and not their output, so importing the module does not
 * build any SVG.
 */
export const scenes = [
  { file: 'scene-1.jpg', draw: streetSvg },
  { file: 'scene-2.jpg', draw: lawnSvg },
] as const;

export async function makeReferenceScenes(outputDir: string): Promise<string[]> {
  fs.mkdirSync(outputDir, { recursive: true });
  const written: string[] = [];
  // Scenes are rendered one after another. If one fails, the promise rejects and files written
  // before it stay on disk.
  for (const scene of scenes) {
    const target = path.join(outputDir, scene.file);
    // A slight blur takes the vector edges off, as a lens would.
    await sharp(Buffer.from(scene.draw()), { density: 72 })
      .flatten({ background: '#ffffff' })
      .blur(0.6)
      .jpeg(JPEG)
      .toFile(target);
    // Reached only after the file is written, so the returned paths name finished pictures, in
    // table order.
    written.push(target);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // A given directory is resolved against the current working directory, while the default is
  // found from the script's own location.
  const outputDir = path.resolve(process.argv[2] ?? path.join(root, 'public', 'reference'));
  for (const file of await makeReferenceScenes(outputDir)) {
    // Reads the saved file back, so the printed dimensions and byte count describe what is on
    // disk.
    const meta = await sharp(file).metadata();
    process.stdout.write(`${file}: ${meta.width}×${meta.height}, ${fs.statSync(file).size} bytes\n`);
  }
}
