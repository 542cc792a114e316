// The segmentation of the cut-out, run inside the cut-out's worker thread: a model of the backdrop
// from the picture's border band, the product box measured against it (soft shadows and light patches
// left out), GrabCut (OpenCV.js) seeded from both, a clean-up of the mask and the plausibility figures
// that decide whether the mask may be used at all; then the mask brought to the size the picture is
// composed at, with an anti-aliased edge. Plain JavaScript, because a worker thread starts without the
// TypeScript loader of the service.
//
// Every picture is worked on at the same working size (1024 px on the long side, small pictures
// enlarged): the slopes, erosions and margins below are in working pixels and mean the same only at
// that scale. The parameters were chosen on the fixture set of lib/testing/cutout-fixtures.ts.
//
// Parameters, in working pixels where they are lengths:
// - workingSize, maxUpscale: long side GrabCut works on; small pictures are enlarged by at most 4×.
// - bandFraction: the border band taken as backdrop, as a share of the working long side.
// - measureBlur: Gaussian sigma of the copy every colour distance is measured on (applied by the caller).
// - distinctFloor, distinctFactor: a pixel stands out above max(floor, factor × the band's p99 residual).
// - boxMargin: margin around the measured product box, as a share of the working long side.
// - sureForegroundErode: erosion of the distinct region that becomes definite foreground (0: none).
// - keepComponentFraction: mask parts smaller than this share of the largest are dropped.
// - fillHoleFraction: holes smaller than this share of the product are filled.
// - maskSmooth, edgeWidth: sigma that softens the mask's steps, and the width of the edge ramp in the
//   composed picture's pixels.
// - backdropSafety: backdrop reached from the border stays only probable this close to the product.
// - holeFloor, holeFactor: an enclosed backdrop-coloured region is a product part when its median
//   distance exceeds max(floor, factor × the band's p95 residual).
// - softEdge: a shadow's edge rises slower than this (distance per working pixel).
// - regionCoreErode, regionCoreMin: enclosed regions are judged on their inside, eroded so, when that
//   leaves enough pixels.
// - sideTouchedFraction: a side is touched when more than this share of its band is not the corners'.
// - shadowAware, lightAware: shadow-like (darker, the backdrop's chroma) and light-like patches count
//   as backdrop; shadowLooseChroma and shadowGrow let a shadow grow to the product's foot through
//   pixels whose colour JPEG's chroma subsampling has pulled off.
// - cornerClusterMin, dropNonCornerClusters: colour clusters the corners hardly use are the product
//   running off the frame, not backdrop.
export const DEFAULT_PARAMS = {
  workingSize: 1024,
  maxUpscale: 4,
  bandFraction: 0.015,
  measureBlur: 1.5,
  distinctFloor: 18,
  distinctFactor: 2,
  boxMargin: 0.02,
  sureForegroundErode: 0,
  grabCutIterations: 5,
  keepComponentFraction: 0.02,
  fillHoleFraction: 0.002,
  maskSmooth: 1.0,
  edgeWidth: 2,
  shadowAware: true,
  backdropSafety: 2,
  holeFloor: 6,
  holeFactor: 3,
  softEdge: 6,
  regionCoreErode: 2,
  regionCoreMin: 50,
  sideTouchedFraction: 0.25,
  lightAware: true,
  shadowLooseChroma: 0.06,
  shadowGrow: 4,
  cornerClusterMin: 0.02,
  dropNonCornerClusters: true,
};
function bandSample(rgb, w, h, band, step) {
  const idx = [];
  for (let y = 0; y < h; y += step) {
    for (let x = 0; x < w; x += step) {
      if (x < band || y < band || x >= w - band || y >= h - band) idx.push(y * w + x);
    }
  }
  const n = idx.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const c = new Float64Array(n * 3);
  for (let i = 0; i < n; i++) {
    const p = idx[i];
    xs[i] = (p % w) / w - 0.5;
    ys[i] = Math.floor(p / w) / h - 0.5;
    c[i * 3] = rgb[p * 3];
    c[i * 3 + 1] = rgb[p * 3 + 1];
    c[i * 3 + 2] = rgb[p * 3 + 2];
  }
  return { xs, ys, rgb: c, n };
}
const polyTerms = (x, y) => [1, x, y, x * x, x * y, y * y];
function solve(a, b) {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[piv][c])) piv = r;
    [m[c], m[piv]] = [m[piv], m[c]];
    const d = m[c][c] || 1e-12;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / d;
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / (row[i] || 1e-12));
}
/** Quadratic colour surface fitted to the band, with two rounds of outlier rejection. */
function fitPoly(s) {
  const terms = new Float64Array(s.n * 6);
  for (let i = 0; i < s.n; i++) terms.set(polyTerms(s.xs[i], s.ys[i]), i * 6);
  const weight = new Uint8Array(s.n).fill(1);
  const res = new Float64Array(s.n);
  let coef = [];
  for (let round = 0; round < 3; round++) {
    const ata = Array.from({ length: 6 }, () => new Array(6).fill(0));
    const atb = [0, 1, 2].map(() => new Array(6).fill(0));
    for (let i = 0; i < s.n; i++) {
      if (!weight[i]) continue;
      const o = i * 6;
      for (let a = 0; a < 6; a++) {
        const ta = terms[o + a];
        for (let ch = 0; ch < 3; ch++) atb[ch][a] += ta * s.rgb[i * 3 + ch];
        for (let b = a; b < 6; b++) ata[a][b] += ta * terms[o + b];
      }
    }
    for (let a = 0; a < 6; a++) for (let b = 0; b < a; b++) ata[a][b] = ata[b][a];
    coef = atb.map((col) => solve(ata, col));
    for (let i = 0; i < s.n; i++) {
      const o = i * 6;
      let d2 = 0;
      for (let ch = 0; ch < 3; ch++) {
        const c = coef[ch];
        let v = 0;
        for (let a = 0; a < 6; a++) v += c[a] * terms[o + a];
        const e = s.rgb[i * 3 + ch] - v;
        d2 += e * e;
      }
      res[i] = Math.sqrt(d2);
    }
    const cut = Math.max(6, 3 * percentile(res, 0.5));
    for (let i = 0; i < s.n; i++) weight[i] = res[i] <= cut ? 1 : 0;
  }
  return coef;
}
function polyAt(coef, x, y) {
  const t = polyTerms(x, y);
  const v = (c) => c[0] * t[0] + c[1] * t[1] + c[2] * t[2] + c[3] * t[3] + c[4] * t[4] + c[5] * t[5];
  return [v(coef[0]), v(coef[1]), v(coef[2])];
}
function polyResidual(coef, x, y, rgb, o) {
  const p = polyAt(coef, x, y);
  return Math.hypot(rgb[o] - p[0], rgb[o + 1] - p[1], rgb[o + 2] - p[2]);
}
/** k-means of the band's colours, for backdrops no smooth surface fits (wood, fabric). */
function fitKmeans(s, k) {
  const centres = new Float64Array(k * 3);
  // Deterministic start: samples spread along the band order.
  for (let j = 0; j < k; j++) {
    const i = Math.floor(((j + 0.5) / k) * s.n);
    centres.set(s.rgb.subarray(i * 3, i * 3 + 3), j * 3);
  }
  const assign = new Int32Array(s.n);
  for (let iter = 0; iter < 12; iter++) {
    for (let i = 0; i < s.n; i++) assign[i] = nearestCentre(centres, k, s.rgb, i * 3).j;
    const sum = new Float64Array(k * 4);
    for (let i = 0; i < s.n; i++) {
      const j = assign[i];
      sum[j * 4] += s.rgb[i * 3];
      sum[j * 4 + 1] += s.rgb[i * 3 + 1];
      sum[j * 4 + 2] += s.rgb[i * 3 + 2];
      sum[j * 4 + 3]++;
    }
    for (let j = 0; j < k; j++) {
      const c = sum[j * 4 + 3];
      if (c) for (let ch = 0; ch < 3; ch++) centres[j * 3 + ch] = sum[j * 4 + ch] / c;
    }
  }
  return centres;
}
function nearestCentre(centres, k, rgb, o) {
  let best = Infinity;
  let bj = 0;
  for (let j = 0; j < k; j++) {
    const dr = rgb[o] - centres[j * 3];
    const dg = rgb[o + 1] - centres[j * 3 + 1];
    const db = rgb[o + 2] - centres[j * 3 + 2];
    const d = dr * dr + dg * dg + db * db;
    if (d < best) {
      best = d;
      bj = j;
    }
  }
  return { j: bj, d: Math.sqrt(best) };
}
/** Residuals up to 4 × their median (at least 6): the band without what clearly is not backdrop. */
function inliers(res) {
  const cut = Math.max(6, 4 * percentile(res, 0.5));
  return res.filter((v) => v <= cut);
}
function percentile(values, p) {
  const s = Float64Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}
/** Reorders `centres` so the clusters the four corners use come first; returns how many they use. */
function cornerClusters(centres, k, rgb, w, h, band, minShare) {
  const size = Math.max(band, Math.round(Math.max(w, h) * 0.03));
  const use = new Float64Array(k);
  let total = 0;
  for (const [cx, cy] of [
    [0, 0],
    [w - size, 0],
    [0, h - size],
    [w - size, h - size],
  ]) {
    for (let y = cy; y < cy + size; y++) {
      for (let x = cx; x < cx + size; x++) {
        use[nearestCentre(centres, k, rgb, (y * w + x) * 3).j]++;
        total++;
      }
    }
  }
  const order = [...Array(k).keys()].sort((a, b) => use[b] - use[a]);
  const kept = order.filter((j) => use[j] / total >= minShare);
  if (kept.length === 0 || kept.length === k) return k;
  const copy = Float64Array.from(centres);
  order.forEach((j, idx) => centres.set(copy.subarray(j * 3, j * 3 + 3), idx * 3));
  return kept.length;
}
function measureBackdrop(rgb, w, h, band, p) {
  const s = bandSample(rgb, w, h, band, 3);
  const coef = fitPoly(s);
  const K = 6;
  const centres = fitKmeans(s, K);
  const polyRes = new Float64Array(s.n);
  const kmRes = new Float64Array(s.n);
  for (let i = 0; i < s.n; i++) {
    polyRes[i] = polyResidual(coef, s.xs[i], s.ys[i], s.rgb, i * 3);
    kmRes[i] = nearestCentre(centres, K, s.rgb, i * 3).d;
  }
  // Colour clusters no corner uses are the product where it runs off the frame, not backdrop.
  const useK = p.dropNonCornerClusters ? cornerClusters(centres, K, rgb, w, h, band, p.cornerClusterMin) : K;
  if (useK < K) {
    for (let i = 0; i < s.n; i++) kmRes[i] = nearestCentre(centres, useK, s.rgb, i * 3).d;
  }
  // Band statistics over the band's backdrop only: where a product runs off the frame its pixels
  // are in the band, far off any backdrop model, and would inflate every threshold.
  const polyIn = inliers(polyRes);
  const kmIn = inliers(kmRes);
  const polyP95 = percentile(polyIn, 0.95);
  const kmP95 = percentile(kmIn, 0.95);
  // A smooth surface knows where each backdrop shade belongs, so it wins unless it fits clearly worse.
  const model = polyP95 <= kmP95 * 1.5 ? 'poly' : 'kmeans';
  const bandP99 = percentile(model === 'poly' ? polyIn : kmIn, 0.99);
  const threshold = Math.max(p.distinctFloor, p.distinctFactor * bandP99);
  // Per-pixel loop kept allocation-free: it runs over every working pixel.
  const distance = new Float32Array(w * h);
  const shadowLike = new Uint8Array(w * h);
  const useKmeans = model === 'kmeans';
  for (let y = 0; y < h; y++) {
    const yy = y / h - 0.5;
    const row = coef.map((c) => [c[0] + c[2] * yy + c[5] * yy * yy, c[1] + c[4] * yy, c[3]]);
    const [r0, r1, r2] = row[0];
    const [g0, g1, g2] = row[1];
    const [b0, b1, b2] = row[2];
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const o = i * 3;
      const xx = x / w - 0.5;
      const br = r0 + (r1 + r2 * xx) * xx;
      const bgc = g0 + (g1 + g2 * xx) * xx;
      const bb = b0 + (b1 + b2 * xx) * xx;
      const r = rgb[o];
      const g = rgb[o + 1];
      const b = rgb[o + 2];
      if (useKmeans) {
        let best = Infinity;
        for (let j = 0; j < useK * 3; j += 3) {
          const dr = r - centres[j];
          const dg = g - centres[j + 1];
          const db = b - centres[j + 2];
          const dd = dr * dr + dg * dg + db * db;
          if (dd < best) best = dd;
        }
        distance[i] = Math.sqrt(best);
      } else {
        distance[i] = Math.sqrt((r - br) * (r - br) + (g - bgc) * (g - bgc) + (b - bb) * (b - bb));
      }
      if (p.shadowAware) {
        const sum = r + g + b + 1;
        const bsum = br + bgc + bb + 1;
        const ratio = sum / bsum;
        // Darker (a shadow) or lighter (a spot of light on the backdrop) with the backdrop's chroma.
        if ((ratio > 0.25 && ratio < 0.97) || (p.lightAware && ratio > 1.03 && ratio < 3)) {
          const cr = r / sum - br / bsum;
          const cg = g / sum - bgc / bsum;
          const c2 = cr * cr + cg * cg;
          if (c2 < 0.025 * 0.025) shadowLike[i] = 1;
          else if (c2 < p.shadowLooseChroma * p.shadowLooseChroma) shadowLike[i] = 2;
        }
      }
    }
  }
  return {
    distance,
    shadowLike,
    threshold,
    bandResidualP95: model === 'poly' ? polyP95 : kmP95,
    model,
    centres: centres.slice(0, useK * 3),
  };
}
// ---------------------------------------------------------------------------
// Mask helpers (OpenCV for the heavy lifting)
function matFrom(cv, data, w, h, type) {
  const m = new cv.Mat(h, w, type);
  m.data.set(data);
  return m;
}
/** Components of a 0/255 mask: labels and areas (index 0 is the background). */
function components(cv, mask, w, h, connectivity = 8) {
  const src = matFrom(cv, mask, w, h, cv.CV_8UC1);
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  const n = cv.connectedComponentsWithStats(src, labels, stats, centroids, connectivity, cv.CV_32S);
  const areas = [];
  const boxes = [];
  for (let i = 0; i < n; i++) {
    const s = stats.data32S;
    boxes.push([s[i * 5], s[i * 5 + 1], s[i * 5 + 2], s[i * 5 + 3]]);
    areas.push(s[i * 5 + 4]);
  }
  const out = new Int32Array(labels.data32S);
  [src, labels, stats, centroids].forEach((m) => m.delete());
  return { labels: out, areas, boxes };
}
function morph(cv, mask, w, h, op, radius) {
  if (radius <= 0) return mask;
  const src = matFrom(cv, mask, w, h, cv.CV_8UC1);
  const dst = new cv.Mat();
  const k = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * radius + 1, 2 * radius + 1));
  cv.morphologyEx(src, dst, op, k);
  const out = new Uint8Array(dst.data);
  [src, dst, k].forEach((m) => m.delete());
  return out;
}
// ---------------------------------------------------------------------------
// Segmentation at working size
/**
 * Sides of the frame the product runs into. Corners are the part of a product photo least likely
 * to show the product, so the border is judged against them:
 * - smooth backdrop (quadratic model): when three or four corners disagree with the model fitted to
 *   the whole band, the band is mostly something else (a subject filling the frame): all four sides;
 *   otherwise a side is touched where a good share of its band is far from the model.
 * - textured backdrop (colour clusters): a side is touched where a good share of its band falls in
 *   colour clusters that the corners hardly use. A vignette or a wall-and-table backdrop passes
 *   (its shades all reach some corner); a subject crossing every side does not.
 */
export function sidesTouched(m, rgb, w, h, band, p) {
  const size = Math.max(band, Math.round(Math.max(w, h) * 0.03));
  const corners = [
    [0, 0],
    [w - size, 0],
    [0, h - size],
    [w - size, h - size],
  ];
  const mid = Math.floor(band / 2);
  const sides = [
    (t) => mid * w + Math.round(t * (w - 1)),
    (t) => (h - 1 - mid) * w + Math.round(t * (w - 1)),
    (t) => Math.round(t * (h - 1)) * w + mid,
    (t) => Math.round(t * (h - 1)) * w + (w - 1 - mid),
  ];
  const sideShare = (bad) =>
    sides.map((at) => {
      let n = 0;
      let hit = 0;
      // The middle of the side only: near the corners it agrees with them by construction.
      for (let t = 0.1; t <= 0.9; t += 1 / Math.max(w, h)) {
        n++;
        if (bad(at(t))) hit++;
      }
      return hit / n;
    });
  let shares;
  if (m.model === 'poly') {
    let disagree = 0;
    for (const [cx, cy] of corners) {
      let far = 0;
      for (let y = cy; y < cy + size; y++)
        for (let x = cx; x < cx + size; x++) if (m.distance[y * w + x] > m.threshold) far++;
      if (far > (size * size) / 2) disagree++;
    }
    if (disagree >= 3) return 4;
    shares = sideShare((i) => m.distance[i] > m.threshold);
  } else {
    const k = m.centres.length / 3;
    const presence = new Float64Array(k);
    let total = 0;
    for (const [cx, cy] of corners) {
      for (let y = cy; y < cy + size; y++) {
        for (let x = cx; x < cx + size; x++) {
          presence[nearestCentre(m.centres, k, rgb, (y * w + x) * 3).j]++;
          total++;
        }
      }
    }
    for (let j = 0; j < k; j++) presence[j] /= total;
    shares = sideShare((i) => presence[nearestCentre(m.centres, k, rgb, i * 3).j] < p.cornerClusterMin);
  }
  return shares.filter((v) => v > p.sideTouchedFraction).length;
}
export function segmentWorking(cv, rgb, measureRgb, w, h, p) {
  const t0 = performance.now();
  const long = Math.max(w, h);
  const band = Math.max(3, Math.round(long * p.bandFraction));
  const m = measureBackdrop(measureRgb, w, h, band, p);
  const n = w * h;
  const inBand = (x, y) => x < band || y < band || x >= w - band || y >= h - band;
  // Backdrop-coloured regions: those reached from the border are the backdrop; enclosed ones are
  // either holes (the backdrop seen through a handle: its colour matches the model closely) or
  // parts of the product in a colour near the backdrop's (a cream label on a bottle).
  const plain = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (m.distance[i] <= m.threshold) plain[i] = 255;
  const regions = components(cv, plain, w, h);
  const outside = regions.boxes.map(
    ([rx, ry, rw, rh], i) => i > 0 && (rx < band || ry < band || rx + rw > w - band || ry + rh > h - band),
  );
  const outsideAt = (i) => plain[i] !== 0 && outside[regions.labels[i]];
  const tight = Math.max(p.holeFloor, p.holeFactor * m.bandResidualP95);
  // Judged on the region's inside only: next to a thin dark strand the blurred measure is raised,
  // which would make a gap between bristles look like product.
  const plainCore = morph(cv, plain, w, h, cv.MORPH_ERODE, p.regionCoreErode);
  const enclosedPart = medianAbove(
    regions.labels,
    regions.areas.length,
    (l) => l > 0 && !outside[l],
    m.distance,
    tight,
    plainCore,
    p.regionCoreMin,
  );
  // Shadows: darker backdrop of the same chroma whose edge towards the open backdrop is soft.
  const shadow = p.shadowAware ? softShadows(cv, m, plain, outsideAt, w, h, p) : new Uint8Array(n);
  // Product box: distinct pixels that are not shadow.
  let distinct = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (!plain[i] && !shadow[i]) distinct[i] = 255;
  distinct = morph(cv, distinct, w, h, cv.MORPH_OPEN, 1);
  const cc = components(cv, distinct, w, h);
  const minPart = Math.max(16, n * 0.0005);
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  let distinctArea = 0;
  for (let i = 1; i < cc.areas.length; i++) {
    if (cc.areas[i] < minPart) continue;
    const [bx, by, bw, bh] = cc.boxes[i];
    x0 = Math.min(x0, bx);
    y0 = Math.min(y0, by);
    x1 = Math.max(x1, bx + bw - 1);
    y1 = Math.max(y1, by + bh - 1);
    distinctArea += cc.areas[i];
  }
  const distinctFraction = distinctArea / n;
  // Where the product runs off the frame its pixels are in the band: they must not teach GrabCut's
  // backdrop model the product's colours.
  const mainPart = cc.areas.map((a, i) => i > 0 && a >= minPart);
  const cornerSides = sidesTouched(m, measureRgb, w, h, band, p);
  const basePlaus = {
    distinctFraction,
    bandResidualP95: m.bandResidualP95,
    model: m.model,
    cornerSidesTouching: cornerSides,
  };
  if (x1 < 0) {
    return refusedMask(
      w,
      h,
      { ...basePlaus, maskFraction: 0, boxSidesTouching: 0, maskSidesTouching: 0 },
      t0,
    );
  }
  const margin = Math.round(long * p.boxMargin);
  const bx0 = Math.max(band, x0 - margin);
  const by0 = Math.max(band, y0 - margin);
  const bx1 = Math.min(w - 1 - band, x1 + margin);
  const by1 = Math.min(h - 1 - band, y1 + margin);
  const touch = 2; // working px from the band counts as touching
  const boxSidesTouching =
    Number(x0 <= band + touch) +
    Number(y0 <= band + touch) +
    Number(x1 >= w - 1 - band - touch) +
    Number(y1 >= h - 1 - band - touch);
  // GrabCut seeds.
  const nearProduct = morph(cv, distinct, w, h, cv.MORPH_DILATE, p.backdropSafety);
  const sure =
    p.sureForegroundErode > 0 ? morph(cv, distinct, w, h, cv.MORPH_ERODE, p.sureForegroundErode) : null;
  const seeds = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const edge = inBand(x, y);
      const inBox = x >= bx0 && x <= bx1 && y >= by0 && y <= by1;
      const label = regions.labels[i];
      if (plain[i]) {
        if (outside[label]) seeds[i] = edge || !inBox || !nearProduct[i] ? cv.GC_BGD : cv.GC_PR_BGD;
        else seeds[i] = enclosedPart[label] ? cv.GC_FGD : cv.GC_PR_BGD;
      } else if (shadow[i] || !inBox) seeds[i] = cv.GC_PR_BGD;
      else if (edge) seeds[i] = mainPart[cc.labels[i]] ? cv.GC_PR_FGD : cv.GC_PR_BGD;
      else seeds[i] = sure && sure[i] ? cv.GC_FGD : cv.GC_PR_FGD;
    }
  }
  const measureMs = performance.now() - t0;
  const t1 = performance.now();
  const img = matFrom(cv, rgb, w, h, cv.CV_8UC3);
  const gcMask = matFrom(cv, seeds, w, h, cv.CV_8UC1);
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  const rect = new cv.Rect(bx0, by0, bx1 - bx0 + 1, by1 - by0 + 1);
  try {
    cv.grabCut(img, gcMask, rect, bgd, fgd, p.grabCutIterations, cv.GC_INIT_WITH_MASK);
  } catch (e) {
    [img, gcMask, bgd, fgd].forEach((x) => x.delete());
    throw new Error(
      `grabCut failed: ${typeof e === 'number' && cv.exceptionFromPtr ? cv.exceptionFromPtr(e).msg : String(e)}`,
      { cause: e },
    );
  }
  const labels = new Uint8Array(gcMask.data);
  [img, gcMask, bgd, fgd].forEach((x) => x.delete());
  const grabCutMs = performance.now() - t1;
  const t2 = performance.now();
  let mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = labels[i] & 1 ? 255 : 0;
  mask = cleanMask(cv, mask, w, h, p, m.distance, tight);
  let area = 0;
  let mx0 = w;
  let my0 = h;
  let mx1 = -1;
  let my1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      area++;
      if (x < mx0) mx0 = x;
      if (x > mx1) mx1 = x;
      if (y < my0) my0 = y;
      if (y > my1) my1 = y;
    }
  }
  const e = band + touch;
  const maskSidesTouching =
    area === 0
      ? 0
      : Number(mx0 <= e) + Number(my0 <= e) + Number(mx1 >= w - 1 - e) + Number(my1 >= h - 1 - e);
  const postMs = performance.now() - t2;
  return {
    width: w,
    height: h,
    mask,
    plausibility: { ...basePlaus, maskFraction: area / n, boxSidesTouching, maskSidesTouching },
    timings: { measureMs, grabCutMs, postMs },
  };
}
/** Per label: is the median of `values` over the label's pixels above `limit`? */
function medianAbove(labels, k, wanted, values, limit, core, minCount) {
  const bins = 96;
  const hist = new Map();
  const count = new Map();
  for (let i = 0; i < labels.length; i++) {
    const l = labels[i];
    if (!core[i] || !wanted(l)) continue;
    let h = hist.get(l);
    if (!h) hist.set(l, (h = new Uint32Array(bins)));
    h[Math.min(bins - 1, Math.floor(values[i]))]++;
    count.set(l, (count.get(l) ?? 0) + 1);
  }
  const out = new Array(k).fill(false);
  for (const [l, h] of hist) {
    const total = count.get(l) ?? 0;
    if (total < minCount) continue;
    const half = total / 2;
    let acc = 0;
    let median = bins;
    for (let b = 0; b < bins; b++) {
      acc += h[b];
      if (acc >= half) {
        median = b + 0.5;
        break;
      }
    }
    out[l] = median > limit;
  }
  return out;
}
/**
 * Shadow-like components (darker backdrop, same chroma) that meet the open backdrop with a soft
 * edge. A grey metal part has the same chroma but a sharp edge, so it stays product.
 */
function softShadows(cv, m, plain, outsideAt, w, h, p) {
  const n = w * h;
  const d = m.distance;
  // Candidates whose distance rises gently: the inside of a shadow, not the sharp rim of an object.
  const cand = new Uint8Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (plain[i] || m.shadowLike[i] !== 1) continue;
      const gx = d[i + 1] - d[i - 1];
      const gy = d[i + w] - d[i - w];
      // slope = |gradient| / 2 < softEdge, without a square root per pixel
      if (gx * gx + gy * gy < 4 * p.softEdge * p.softEdge) cand[i] = 255;
    }
  }
  const cc = components(cv, cand, w, h, 4);
  const k = cc.areas.length;
  // A shadow lies on the open backdrop: enough of its rim borders it. (Also requiring the soft rim
  // to outweigh the sharp one was tried and dropped: long contact lines of real shadows failed it.)
  const rim = new Uint32Array(k);
  for (let i = w; i < n - w; i++) {
    const l = cc.labels[i];
    if (l && (outsideAt(i - 1) || outsideAt(i + 1) || outsideAt(i - w) || outsideAt(i + w))) rim[l]++;
  }
  const isShadow = Array.from({ length: k }, (_, l) => l > 0 && rim[l] >= 8 && cc.areas[l] >= 32);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (isShadow[cc.labels[i]]) out[i] = 1;
  // Grow the shadows towards the product's foot through shadow-like pixels of any steepness and,
  // within a few pixels, through pixels whose chroma JPEG's colour subsampling has pulled off.
  for (let step = 0; step < p.shadowGrow; step++) {
    const add = [];
    for (let i = w; i < n - w; i++) {
      if (out[i] || plain[i] || !m.shadowLike[i]) continue;
      if (out[i - 1] || out[i + 1] || out[i - w] || out[i + w]) add.push(i);
    }
    if (!add.length) break;
    for (const i of add) out[i] = 1;
  }
  return out;
}
function refusedMask(w, h, plausibility, t0) {
  return {
    width: w,
    height: h,
    mask: new Uint8Array(w * h),
    plausibility,
    timings: { measureMs: performance.now() - t0, grabCutMs: 0, postMs: 0 },
  };
}
/**
 * Largest parts kept, specks dropped; holes filled when small or when their colour is not the
 * backdrop's (text printed on a label). A hole showing the backdrop (a mug's handle) stays.
 */
function cleanMask(cv, mask, w, h, p, distance, tight) {
  const n = w * h;
  const cc = components(cv, mask, w, h);
  let largest = 0;
  for (let i = 1; i < cc.areas.length; i++) largest = Math.max(largest, cc.areas[i]);
  const keep = cc.areas.map((a, i) => i > 0 && a >= largest * p.keepComponentFraction);
  const out = new Uint8Array(n);
  let area = 0;
  for (let i = 0; i < n; i++) {
    if (keep[cc.labels[i]]) {
      out[i] = 255;
      area++;
    }
  }
  const inv = new Uint8Array(n);
  for (let i = 0; i < n; i++) inv[i] = out[i] ? 0 : 255;
  const holes = components(cv, inv, w, h);
  const enclosed = holes.boxes.map(
    ([bx, by, bw, bh], i) => i > 0 && !(bx === 0 || by === 0 || bx + bw === w || by + bh === h),
  );
  const holeCore = morph(cv, inv, w, h, cv.MORPH_ERODE, p.regionCoreErode);
  const notBackdrop = medianAbove(
    holes.labels,
    holes.areas.length,
    (l) => enclosed[l],
    distance,
    tight,
    holeCore,
    p.regionCoreMin,
  );
  const fill = holes.areas.map((a, i) => enclosed[i] && (a < area * p.fillHoleFraction || notBackdrop[i]));
  for (let i = 0; i < n; i++) if (fill[holes.labels[i]]) out[i] = 255;
  return out;
}
export const DEFAULT_LIMITS = {
  minDistinctFraction: 0.003,
  minMaskFraction: 0.005,
  maxMaskFraction: 0.9,
  maxSidesTouching: 3,
  maxBandResidualP95: 30,
};
export function judge(pl, limits = DEFAULT_LIMITS) {
  if (pl.bandResidualP95 > limits.maxBandResidualP95)
    return `backdrop not uniform enough (band residual p95 ${pl.bandResidualP95.toFixed(1)})`;
  if (pl.distinctFraction < limits.minDistinctFraction)
    return `nothing stands out from the backdrop (${(pl.distinctFraction * 100).toFixed(2)} %)`;
  if (pl.boxSidesTouching > limits.maxSidesTouching)
    return `product box touches ${pl.boxSidesTouching} sides`;
  if (pl.cornerSidesTouching > limits.maxSidesTouching)
    return `product runs into ${pl.cornerSidesTouching} sides of the frame`;
  if (pl.maskFraction < limits.minMaskFraction)
    return `mask too small (${(pl.maskFraction * 100).toFixed(2)} %)`;
  if (pl.maskFraction > limits.maxMaskFraction)
    return `mask covers the frame (${(pl.maskFraction * 100).toFixed(1)} %)`;
  if (pl.maskSidesTouching > limits.maxSidesTouching) return `mask touches ${pl.maskSidesTouching} sides`;
  return null;
}
/**
 * The mask at the size the picture is composed at: its steps softened, then mapped onto a region of
 * the full-size picture (`region`, in full-size pixels, integer) scaled to `target` pixels, and the
 * edge ramp tightened to `edgeWidth` of those pixels. `scale` is full-size pixels per working pixel.
 * The mapping works on pixel edges, so the mask lies on the picture exactly whatever the two scales.
 */
export function regionAlpha(cv, wm, scale, region, target, p) {
  const src = matFrom(cv, wm.mask, wm.width, wm.height, cv.CV_8UC1);
  const soft = new cv.Mat();
  const k = 2 * Math.ceil(3 * p.maskSmooth) + 1;
  cv.GaussianBlur(src, soft, new cv.Size(k, k), p.maskSmooth, p.maskSmooth, cv.BORDER_REPLICATE);
  // Target pixels per working pixel, along each axis (the region's rounding may make them differ).
  const sx = (target.width / region.width) * scale;
  const sy = (target.height / region.height) * scale;
  const tx = sx / 2 - (target.width / region.width) * region.left - 0.5;
  const ty = sy / 2 - (target.height / region.height) * region.top - 0.5;
  const m = cv.matFromArray(2, 3, cv.CV_64F, [sx, 0, tx, 0, sy, ty]);
  const out = new cv.Mat();
  cv.warpAffine(
    soft,
    out,
    m,
    new cv.Size(target.width, target.height),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0),
  );
  // A linear enlargement of a 0/255 mask gives a ramp about one working pixel wide; tighten it.
  const gain = Math.max(1, Math.min(sx, sy) / p.edgeWidth);
  if (gain > 1) out.convertTo(out, cv.CV_8U, gain, 127.5 * (1 - gain));
  const alpha = new Uint8Array(out.data);
  [src, soft, m, out].forEach((mat) => mat.delete());
  return alpha;
}
