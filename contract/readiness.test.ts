/*
 * Feeds made-up picture figures to the readiness judgement and compares its findings, advice and
 * resize fix with fixed texts and numbers. The two builders below supply a picture that passes and
 * a border band with chosen shares; a row then overrides just the figures it is about. The later
 * tables call the helpers behind the verdict directly, where rounding and limits are easier to
 * see.
 */
import { describe, expect, it } from 'vitest';
import {
  borderShares,
  fixBox,
  fixNotes,
  judgePicture,
  percent,
  targetStep,
  type PictureFigures,
} from './readiness.ts';
import type { Rules } from './rule-sets.ts';

/** A 1000 × 1000 PNG of 200 KB on pure white, the product 900 px wide in the middle. */
function figures(change: Partial<PictureFigures> = {}): PictureFigures {
  const distances = new Array<number>(256).fill(0);
  // Must equal `border.pixels` below: grey is computed as what remains after white and
  // transparent, so a smaller number here would turn up as grey pixels.
  distances[0] = 39_600;
  return {
    width: 1000,
    height: 1000,
    bytes: 200 * 1024,
    format: 'png',
    hasAlpha: false,
    border: { pixels: 39_600, transparent: 0, distances },
    object: { left: 50, top: 100, width: 900, height: 800 },
    touches: { top: false, right: false, bottom: false, left: false },
    ...change,
  };
}

/** Band distances: `grey` pixels at distance 15, `offWhite` at 3, the rest at 0. */
function band(pixels: number, grey: number, offWhite = 0, transparent = 0): PictureFigures['border'] {
  const distances = new Array<number>(256).fill(0);
  distances[15] = grey;
  distances[3] = offWhite;
  // Transparent pixels are taken out because `distances` counts opaque ones only. The three
  // arguments together must not exceed `pixels`, or this entry turns negative.
  distances[0] = pixels - grey - offWhite - transparent;
  return { pixels, transparent, distances };
}

/**
 * One rule of each kind, which the default figures just meet: the product's 900 of 1000 pixels is
 * a fill of 0.9, exactly the included upper bound. A row that changes the picture's size therefore
 * has to change `object` too, or the fill rule may fail beside the rule under test.
 */
const all: Rules = {
  size: { minLongSide: 1000, maxLongSide: 10000 },
  aspect: { width: 1, height: 1, tolerance: 0.01 },
  fileSize: { maxKB: 1024 },
  formats: { allowed: ['jpeg', 'png'] },
  background: { tolerance: 0, minShare: 0.99 },
  fill: { min: 0.8, max: 0.9 },
  edge: {},
};

/**
 * Keeps the failures only, in judging order. Comparing the whole list also proves that no other
 * rule failed.
 */
const messages = (f: PictureFigures, rules: Rules = all) =>
  judgePicture(f, { rules })
    .findings.filter((finding) => !finding.pass)
    .map((finding) => finding.message);

describe('judgePicture: what fails and by how much', () => {
  // Several rows sit right at a threshold. One byte over 1024 KB is shown as 1025 KB because
  // kilobytes are rounded up, 1000 × 995 is off by about 0.005 against an allowed 0.01, and 1004
  // grey pixels of 100000 leave a white share of 0.98996, just under 0.99. With 60% transparent
  // and 1% grey, the message names the larger share.
  it.each<[string, Partial<PictureFigures>, string[]]>([
    ['a picture that meets every rule', {}, []],
    [
      'a small picture',
      { width: 800, height: 800, object: { left: 40, top: 80, width: 720, height: 640 } },
      ['尺寸偏小：长边 800 像素，至少需要 1000 像素'],
    ],
    [
      'a huge picture',
      { width: 12000, height: 12000, object: { left: 600, top: 600, width: 10800, height: 10800 } },
      ['尺寸过大：长边 12000 像素，最多 10000 像素'],
    ],
    [
      'a landscape picture',
      { width: 1000, height: 750, object: { left: 50, top: 50, width: 850, height: 600 } },
      ['比例不符：当前宽高比 1.33，要求 1:1'],
    ],
    ['within the tolerance of 1:1', { width: 1000, height: 995 }, []],
    ['a file over the limit', { bytes: 1024 * 1024 + 1 }, ['文件过大：1025 KB，上限 1024 KB']],
    ['a file at the limit', { bytes: 1024 * 1024 }, []],
    ['a WebP', { format: 'webp' }, ['格式 WebP 不在允许范围（JPEG、PNG）']],
    // the example of the message: 12 % of the band grey
    ['a grey band', { border: band(10_000, 1_200) }, ['背景不够纯白：边缘 12% 像素偏灰']],
    [
      'an off-white band under a strict tolerance',
      { border: band(10_000, 0, 500) },
      ['背景不够纯白：边缘 5% 像素偏灰'],
    ],
    [
      'a band mostly transparent',
      { border: band(10_000, 100, 0, 6_000) },
      ['背景不够纯白：边缘 60% 像素透明'],
    ],
    [
      'a tiny grey share, shown as such',
      { border: band(100_000, 1_004) },
      ['背景不够纯白：边缘 1% 像素偏灰'],
    ],
    [
      'a product too small',
      { object: { left: 190, top: 190, width: 620, height: 500 } },
      ['商品占比 62%，建议 80%–90%'],
    ],
    [
      'a product too large',
      { object: { left: 20, top: 20, width: 960, height: 900 } },
      ['商品占比 96%，建议 80%–90%'],
    ],
    ['background only', { object: null }, ['未找到商品：画面几乎全是背景']],
    [
      'a product cut by two edges',
      {
        object: { left: 0, top: 100, width: 850, height: 900 },
        touches: { top: false, right: false, bottom: true, left: true },
      },
      ['商品触碰画面边缘：下、左'],
    ],
  ])('%s', (_what, change, failed) => expect(messages(figures(change))).toEqual(failed));

  it('lists every rule of the set in a fixed order, passing ones with their figure', () => {
    const verdict = judgePicture(figures(), { rules: all });
    expect(verdict.pass).toBe(true);
    expect(verdict.findings.map((finding) => [finding.rule, finding.message])).toEqual([
      ['size', '尺寸 1000 × 1000 像素，符合要求'],
      ['aspect', '比例 1:1，符合要求'],
      ['fileSize', '文件 200 KB，未超过 1024 KB'],
      ['formats', '格式 PNG，符合要求'],
      ['background', '背景纯白：边缘 100% 像素为白色'],
      ['fill', '商品占比 90%，符合 80%–90%'],
      ['edge', '商品完整，未触碰画面边缘'],
    ]);
  });

  // All rows share a band that is half off-white at distance 3. Only the last set has a background
  // rule, and its tolerance of 5 counts those pixels as white.
  it.each<[string, Rules, string[]]>([
    ['a set without rules checks nothing', {}, []],
    ['a fill rule without an upper bound', { fill: { min: 0.95 } }, ['商品占比 90%，建议至少 95%']],
    [
      'a looser white tolerance takes off-white as white',
      { background: { tolerance: 5, minShare: 0.99 } },
      [],
    ],
  ])('%s', (_what, rules, failed) =>
    expect(messages(figures({ border: band(1000, 0, 500) }), rules)).toEqual(failed),
  );

  it('gives advice wherever no automatic fix exists', () => {
    // Fails background (half the band grey) and fill (400 of 1000 pixels is 0.4), two rules a
    // resize cannot mend, so the fix is null.
    const verdict = judgePicture(
      figures({ border: band(1000, 500), object: { left: 300, top: 300, width: 400, height: 400 } }),
      { rules: all },
    );
    expect(verdict.fix).toBeNull();
    // Holds because the failing rules here are background and fill; failures of size, aspect and
    // file size carry no advice.
    for (const finding of verdict.findings.filter((f) => !f.pass)) expect(finding.advice).toBeTruthy();
  });
});

describe('judgePicture: the resize fix', () => {
  // The box starts from the long side, clamped to the size rule, and the other side follows from
  // the proportions: 9000 × 3000 under a limit of 4000 gives 4000 × 1333, and 3:4 at 1000 gives
  // 750 × 1000. The target size is the largest step within the file limit, such as 2048 for 2500
  // KB, or 3072 when no limit is set.
  it.each<[string, Partial<PictureFigures>, Rules, ReturnType<typeof judgePicture>['fix']]>([
    [
      'too small: brought up to the lower limit, square',
      { width: 800, height: 600, object: { left: 40, top: 30, width: 700, height: 540 } },
      { size: { minLongSide: 1000 }, aspect: { width: 1, height: 1, tolerance: 0 } },
      { width: 1000, height: 1000, targetKB: 3072 },
    ],
    [
      'wrong proportions only: the long side kept',
      { width: 1200, height: 900 },
      { aspect: { width: 1, height: 1, tolerance: 0 }, fileSize: { maxKB: 1000 } },
      { width: 1200, height: 1200, targetKB: 800 },
    ],
    [
      'portrait proportions of the rule',
      { width: 1000, height: 1000 },
      { aspect: { width: 3, height: 4, tolerance: 0 } },
      { width: 750, height: 1000, targetKB: 3072 },
    ],
    [
      'too large a file only: own proportions, the largest step within the limit',
      { bytes: 5_000_000, width: 1600, height: 1200 },
      { fileSize: { maxKB: 2500 } },
      { width: 1600, height: 1200, targetKB: 2048 },
    ],
    [
      'too large: brought down to the upper limit',
      { width: 9000, height: 3000 },
      { size: { maxLongSide: 4000 } },
      { width: 4000, height: 1333, targetKB: 3072 },
    ],
  ])('%s', (_what, change, rules, fix) => expect(judgePicture(figures(change), { rules }).fix).toEqual(fix));

  // A note is expected only when every failure is one that a resize could mend. A single
  // background or format failure ends the search for a fix earlier, so those rows expect
  // undefined. In the last two rows no step fits 150 KB, and a side of 9000 exceeds the resize
  // maximum of 8192.
  it.each<[string, Partial<PictureFigures>, Rules, string | undefined]>([
    ['a pass needs none', {}, all, undefined],
    [
      'a size failure beside a background failure',
      {
        width: 800,
        height: 800,
        border: band(1000, 500),
        object: { left: 40, top: 40, width: 720, height: 720 },
      },
      { size: { minLongSide: 1000 }, background: { tolerance: 0, minShare: 0.99 } },
      undefined,
    ],
    [
      'a format failure',
      { format: 'webp', width: 800, height: 800 },
      { ...all, formats: { allowed: ['png'] } },
      undefined,
    ],
    [
      'a file limit below the smallest step',
      { bytes: 300 * 1024 },
      { fileSize: { maxKB: 150 } },
      fixNotes.fileSize,
    ],
    [
      'a lower limit beyond what resize makes',
      { width: 1000, height: 1000 },
      { size: { minLongSide: 9000 } },
      fixNotes.box,
    ],
  ])('%s: no fix', (_what, change, rules, note) => {
    const verdict = judgePicture(figures(change), { rules });
    expect(verdict.fix).toBeNull();
    expect(verdict.fixNote).toBe(note);
  });
});

describe('figures helpers', () => {
  // A decimal appears only where whole rounding would give a false 0% or 100%. 0.0001 still rounds
  // to 0 in tenths and is lifted to 0.1, while 0.99999 reaches 100 and is lowered to 99.9.
  it.each([
    [0, '0%'],
    [1, '100%'],
    [0.12, '12%'],
    [0.004, '0.4%'],
    [0.0001, '0.1%'], // never reads as none
    [0.996, '99.6%'], // never reads as all
    [0.99999, '99.9%'],
    [0.625, '63%'],
  ])('percent(%d) is %s', (share, text) => expect(percent(share)).toBe(text));

  // A limit equal to a step takes that step. Below the smallest, 200, there is none, and null
  // keeps this apart from undefined, which means no limit.
  it.each([
    [undefined, 3072],
    [3072, 3072],
    [1000, 800],
    [200, 200],
    [199, null],
  ])('the step for a limit of %s KB is %s', (limit, step) => expect(targetStep(limit)).toBe(step));

  it('splits the band into white, grey and transparent by the tolerance', () => {
    // At tolerance 0 only the 650 pixels at distance 0 are white, and the other 300 opaque ones
    // are grey. Tolerance 3 moves the 200 at that distance to white; 255 takes in every opaque
    // pixel, yet the transparent share stays at 0.05.
    expect(borderShares(band(1000, 100, 200, 50), 0)).toEqual({ white: 0.65, grey: 0.3, transparent: 0.05 });
    expect(borderShares(band(1000, 100, 200, 50), 3)).toEqual({ white: 0.85, grey: 0.1, transparent: 0.05 });
    expect(borderShares(band(1000, 100, 200, 50), 255)).toEqual({ white: 0.95, grey: 0, transparent: 0.05 });
  });

  it('keeps a fix box inside the resize limits', () => {
    // The long side already meets the minimum, so the box keeps the picture's own size, and a
    // height of 10 falls below the smallest side of 16 that a resize accepts.
    expect(fixBox({ width: 100, height: 10 }, { size: { minLongSide: 100 } })).toEqual(null); // 100 × 10
    expect(fixBox({ width: 100, height: 20 }, { size: { minLongSide: 100 } })).toEqual({
      width: 100,
      height: 20,
    });
    // Without rules the picture's own size is still checked against the resize limits, and 9000 is
    // over the longest side.
    expect(fixBox({ width: 9000, height: 9000 }, {})).toBeNull();
  });
});
