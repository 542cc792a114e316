/*
 * Checks how measured figures of a picture are judged against a set of rules: which findings fail
 * and in which words, which automatic fix is proposed, and which rule set applies to which
 * picture. Most cases start from one baseline picture that meets every rule in `all`, change a few
 * of its figures and compare the complete list of failure messages, so a rule that fires without
 * cause breaks a case just as a silent one does. No image is decoded here; the figures are written
 * by hand and have to agree with each other. The last group checks the arithmetic helpers for
 * shares, percentages and fix boxes on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  borderShares,
  cutoutPlacement,
  fillShare,
  fixBox,
  fixNotes,
  judgePicture,
  percent,
  pictureClass,
  readinessTexts,
  setFor,
  type PictureFigures,
} from './readiness.ts';
import { resizeLimits } from './limits.ts';
import type { RuleSet, Rules } from './rule-sets.ts';

/** A 1000 × 1000 PNG of 200 KB on pure white, the product 900 px wide in the middle. */
function figures(change: Partial<PictureFigures> = {}): PictureFigures {
  // Index is a pixel's distance from the backdrop, value is the number of band pixels at that
  // distance. The array is built anew on each call, so no case can alter another's histogram.
  const distances = new Array<number>(256).fill(0);
  // Equal to `border.pixels` below, so the whole band lies at distance 0 and even a tolerance of 0
  // finds it 100% white.
  distances[0] = 39_600;
  // The product's share is 900 / 1000 = 90% by its long side but 600,000 / 1,000,000 = 60% by
  // area. `change` is spread last and shallowly: a case that passes `object` or `border` replaces
  // it whole, and a new `width` does not scale the object, so a case that resizes the picture
  // under a fill rule has to keep the two in proportion itself.
  return {
    width: 1000,
    height: 1000,
    bytes: 200 * 1024,
    format: 'png',
    colour: 'rgb',
    depth: 8,
    hasAlpha: false,
    transparent: 0,
    leftOut: 0,
    border: { pixels: 39_600, transparent: 0, distances },
    backdrop: { r: 255, g: 255, b: 255 },
    object: { left: 50, top: 100, width: 900, height: 800 },
    objectPixels: 600_000,
    touches: { top: false, right: false, bottom: false, left: false },
    ...change,
  };
}

/** Band distances: `grey` pixels at distance 15, `offWhite` at 3, the rest at 0. */
function band(pixels: number, grey: number, offWhite = 0, transparent = 0): PictureFigures['border'] {
  const distances = new Array<number>(256).fill(0);
  distances[15] = grey;
  distances[3] = offWhite;
  // The remainder goes to distance 0, so the histogram and the transparent pixels together add up
  // to `pixels`. The other three counts must not exceed `pixels`, or this entry turns negative.
  // For example, band(1000, 100, 200, 50) leaves 650 here.
  distances[0] = pixels - grey - offWhite - transparent;
  return { pixels, transparent, distances };
}

/**
 * The baseline sits exactly on the upper fill bound of 0.9 and on the lower size bound of 1000 and
 * still passes, so both bounds are inclusive. With a background tolerance of 0, only pixels at
 * distance 0 count as white.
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
 * Keeps the order of the findings, which the expected lists rely on. Findings left to the seller
 * have `pass: true` and therefore never show up here.
 */
const messages = (f: PictureFigures, rules: Rules = all) =>
  judgePicture(f, { rules })
    .findings.filter((finding) => !finding.pass)
    .map((finding) => finding.message);

describe('judgePicture: what fails and by how much', () => {
  // Sizes in KB are rounded up, so one byte over 1 MiB reads as 1025 KB rather than as the limit
  // itself. The tiny grey share is 1,004 / 100,000 = 1.004%: white falls to 98.996%, just under
  // the required 99%, while the message rounds the share to 1%. The landscape case keeps its
  // product at 850 / 1000 = 85%, so only the proportions fail. Without a measurable backdrop the
  // background, fill and edge rules each give the same message, hence three copies.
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
      'a photo backdrop: no share, no edge, said once per rule',
      { backdrop: null, object: null, border: band(10_000, 6_000) },
      [readinessTexts.noBackdrop, readinessTexts.noBackdrop, readinessTexts.noBackdrop],
    ],
    [
      'a plain grey backdrop, the product measured against it',
      { backdrop: { r: 204, g: 204, b: 204 }, border: band(10_000, 10_000) },
      ['背景不是白色：边缘为 RGB 204, 204, 204'],
    ],
    [
      'a see-through band',
      { backdrop: 'transparent', hasAlpha: true, border: band(10_000, 0, 0, 9_000) },
      ['背景不够纯白：边缘 90% 像素透明'],
    ],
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
    // 204,800 bytes make the 200 KB, and the 90% share comes from the long side, the measure used
    // when the rule names none.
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

  // Every case here runs with half the band at distance 3. A tolerance of 5 takes those pixels as
  // white, and the solid-colour rule accepts them even at tolerance 0. The lower file bound is
  // strict, unlike the upper one: exactly 200 KB fails `minKB: 200`. `minSide` is held against the
  // product's shorter side, so 900 × 800 fails 850.
  it.each<[string, Rules, string[]]>([
    ['a set without rules checks nothing', {}, []],
    [
      'a short side under its least',
      { size: { minShortSide: 1200 } },
      ['尺寸偏小：短边 1000 像素，至少需要 1200 × 1200 像素'],
    ],
    ['a file at most its least', { fileSize: { minKB: 200 } }, ['文件过小：200 KB，需大于 200 KB']],
    ['a colour mode not allowed', { colour: { allowed: ['cmyk'] } }, ['颜色模式 RGB，要求 CMYK']],
    [
      'the product share by its area',
      { fill: { measure: 'area', min: 0.7 } },
      ['商品面积占比 60%，建议至少 70%'],
    ],
    [
      'the product smaller than its least',
      { subject: { minSide: 850 } },
      ['商品主体偏小：900 × 800 像素，需大于 850 × 850'],
    ],
    ['a solid backdrop of any colour', { background: { colour: 'solid', tolerance: 0, minShare: 1 } }, []],
    ['a fill rule without an upper bound', { fill: { min: 0.95 } }, ['商品占比 90%，建议至少 95%']],
    [
      'a looser white tolerance takes off-white as white',
      { background: { tolerance: 5, minShare: 0.99 } },
      [],
    ],
  ])('%s', (_what, rules, failed) =>
    expect(messages(figures({ border: band(1000, 0, 500) }), rules)).toEqual(failed),
  );

  it('lists what only the seller can confirm without failing the picture', () => {
    const verdict = judgePicture(figures(), { rules: { content: { says: '无文字和水印' } } });
    expect(verdict.pass).toBe(true);
    // The finding counts as passed and is marked `manual`, so it reminds the seller without
    // turning the verdict.
    expect(verdict.findings).toEqual([
      { rule: 'content', pass: true, manual: true, message: '请自行确认：无文字和水印' },
    ]);
  });

  it.each<[string, Partial<PictureFigures>, string]>([
    ['CMYK', { colour: 'cmyk' }, '颜色模式 CMYK，要求 RGB'],
    ['16 bits a channel', { depth: 16 }, '每个颜色通道 16 位，要求 8 位'],
  ])('a %s picture is told so by a colour rule', (_what, change, message) =>
    expect(messages(figures(change), { colour: { allowed: ['rgb'], maxDepth: 8 } })).toEqual([message]),
  );

  // The two failures are the background, half of it grey, and the fill rule, which finds no
  // product. The edge rule passes, since nothing touches an edge.
  it('gives advice wherever no automatic fix exists', () => {
    // A grey ground with no product on it: nothing to cut out.
    const verdict = judgePicture(figures({ border: band(1000, 500), object: null }), { rules: all });
    expect(verdict.fix).toBeNull();
    expect(verdict.findings.filter((f) => !f.pass).length).toBe(2);
    for (const finding of verdict.findings.filter((f) => !f.pass)) expect(finding.advice).toBeTruthy();
  });
});

describe('judgePicture: the fix of "按规则修正"', () => {
  // A resize keeps the long side unless a size rule moves it: 3:4 at 1000 gives 750 × 1000, and
  // 9000 × 3000 brought down to 4000 gives 3000 × 4000 / 9000 = 1333. `targetKB` is the rule's
  // limit, or `resizeLimits.maxKB` without one. The WebP becomes a JPEG although the list names
  // GIF and PNG first. A failed background leads to a cut-out instead of a box, and the size,
  // proportions and fill of the set travel inside `cutout`.
  it.each<[string, Partial<PictureFigures>, Rules, ReturnType<typeof judgePicture>['fix']]>([
    [
      'too small: brought up to the lower limit, square',
      { width: 800, height: 600, object: { left: 40, top: 30, width: 700, height: 540 } },
      { size: { minLongSide: 1000 }, aspect: { width: 1, height: 1, tolerance: 0 } },
      { box: { width: 1000, height: 1000 }, targetKB: resizeLimits.maxKB, format: 'source' },
    ],
    [
      'wrong proportions only: the long side kept, the file within its limit',
      { width: 1200, height: 900 },
      { aspect: { width: 1, height: 1, tolerance: 0 }, fileSize: { maxKB: 1000 } },
      { box: { width: 1200, height: 1200 }, targetKB: 1000, format: 'source' },
    ],
    [
      'portrait proportions of the rule',
      { width: 1000, height: 1000 },
      { aspect: { width: 3, height: 4, tolerance: 0 } },
      { box: { width: 750, height: 1000 }, targetKB: resizeLimits.maxKB, format: 'source' },
    ],
    [
      'too large a file only: own proportions, exactly the limit',
      { bytes: 5_000_000, width: 1600, height: 1200 },
      { fileSize: { maxKB: 2500 } },
      { box: { width: 1600, height: 1200 }, targetKB: 2500, format: 'source' },
    ],
    [
      'too large: brought down to the upper limit',
      { width: 9000, height: 3000 },
      { size: { maxLongSide: 4000 } },
      { box: { width: 4000, height: 1333 }, targetKB: resizeLimits.maxKB, format: 'source' },
    ],
    [
      'a short side under its least: the box grows until it holds it',
      { width: 1000, height: 500 },
      { size: { minShortSide: 800 }, aspect: { width: 1, height: 1, tolerance: 0.01 } },
      { box: { width: 1000, height: 1000 }, targetKB: resizeLimits.maxKB, format: 'source' },
    ],
    [
      'a format the set does not take: written as the first it takes',
      { format: 'webp' },
      { formats: { allowed: ['gif', 'png', 'jpeg'] } },
      { box: { width: 1000, height: 1000 }, targetKB: resizeLimits.maxKB, format: 'jpeg' },
    ],
    [
      'a background that is not white: cut out and placed by every rule of the set',
      { width: 800, height: 800, border: band(1000, 500), backdrop: { r: 200, g: 200, b: 200 } },
      {
        size: { minLongSide: 1000 },
        fileSize: { maxKB: 300 },
        formats: { allowed: ['png', 'jpeg'] },
        background: { tolerance: 0, minShare: 0.99 },
        fill: { min: 0.85 },
        aspect: { width: 1, height: 1, tolerance: 0.01 },
      },
      {
        cutout: {
          fill: 0.88,
          measure: 'long-side',
          aspect: { width: 1, height: 1 },
          minLongSide: 1000,
          shadow: false,
        },
        targetKB: 300,
        format: 'jpeg',
      },
    ],
    [
      'a photo backdrop: cut out too',
      { backdrop: null, object: null },
      { background: { tolerance: 0, minShare: 0.99 }, formats: { allowed: ['png'] } },
      {
        cutout: { fill: 0.85, measure: 'long-side', shadow: false },
        targetKB: resizeLimits.maxKB,
        format: 'png',
      },
    ],
  ])('%s', (_what, change, rules, fix) => expect(judgePicture(figures(change), { rules }).fix).toEqual(fix));

  // A null fix comes with a note only where a limit lies out of reach, such as 5 KB or 9000
  // pixels. In the other cases the expected note is undefined, so `toBe` also proves that no note
  // was added.
  it.each<[string, Partial<PictureFigures>, Rules, string | undefined]>([
    ['a pass needs none', {}, all, undefined],
    ['a plain picture without a product: nothing to cut out', { object: null }, all, undefined],
    ['a format no resize writes', { format: 'webp' }, { formats: { allowed: ['gif'] } }, undefined],
    [
      'a file limit below the smallest target',
      { bytes: 300 * 1024 },
      { fileSize: { maxKB: 5 } },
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

  it('places a cut-out within a range of shares, and at the house share without a rule', () => {
    // With both bounds given, the middle is taken: (0.6 + 0.64) / 2 = 0.62. The second argument is
    // passed on as `shadow`, which is false when left out.
    expect(cutoutPlacement({ fill: { min: 0.6, max: 0.64, measure: 'area' } }, true)).toEqual({
      fill: 0.62,
      measure: 'area',
      shadow: true,
    });
    expect(cutoutPlacement({})).toEqual({ fill: 0.85, measure: 'long-side', shadow: false });
  });
});

describe('which set judges which picture', () => {
  // The `marketplace` key is left out altogether when none is given. The single size rule only
  // fills the shape.
  const set = (id: string, judges: RuleSet['judges'], marketplace?: string): RuleSet => ({
    id,
    name: id,
    judges,
    ...(marketplace ? { marketplace } : {}),
    rules: { size: { minLongSide: 1 } },
  });
  // Three situations: a marketplace with one set per class, a marketplace with one set for both,
  // and a set with no marketplace that judges only white pictures.
  const sets = [
    set('a-main', ['white'], 'a'),
    set('a-other', ['other'], 'a'),
    set('b-all', ['white', 'other'], 'b'),
    set('mine', ['white']),
  ];

  // A reference or a local result is white without any type; otherwise the type decides, and a
  // missing type falls to `other`.
  it.each<[string, Parameters<typeof pictureClass>[0], string]>([
    ['a reference', { reference: true }, 'white'],
    ['a resize or cut-out result', { reference: false, local: true }, 'white'],
    ['a white-background type', { reference: false, typeId: 'white-bg' }, 'white'],
    ['a white real-shot detail', { reference: false, typeId: 'white-real' }, 'white'],
    ['a scene', { reference: false, typeId: 'scene-main' }, 'other'],
    ['a selling-point picture', { reference: false, typeId: 'sell-point' }, 'other'],
    ['a picture of no known type', { reference: false }, 'other'],
  ])('%s is judged as %s', (_what, picture, kind) => expect(pictureClass(picture)).toBe(kind));

  // From `a-main`, an `other` picture goes to `a-other` because both carry marketplace `a`. From
  // `mine` the answer is null even though `a-other` and `b-all` judge that class: a set is not
  // borrowed from a marketplace the seller did not choose.
  it.each<[string, string, 'white' | 'other', string | null]>([
    ['the chosen set judges its own class', 'a-main', 'white', 'a-main'],
    ['the other pictures go to the set of the same marketplace', 'a-main', 'other', 'a-other'],
    ['and back', 'a-other', 'white', 'a-main'],
    ['a set for both', 'b-all', 'other', 'b-all'],
    ['a set of no marketplace does not apply to the rest', 'mine', 'other', null],
  ])('%s', (_what, chosen, kind, expected) =>
    expect(setFor(sets, sets.find((entry) => entry.id === chosen) ?? null, kind)?.id ?? null).toBe(expected),
  );
});

describe('figures helpers', () => {
  // Shares close to either end get one decimal and are held at 0.1% and 99.9%, so only an exact 0
  // or 1 prints as 0% or 100%. In between they are rounded to whole numbers, 62.5 up to 63.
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

  it('measures the share by the long side or by the area, the band left out of the area', () => {
    // `leftOut` counts along one side, not in pixels: the area is 1000 × (1000 − 100) = 900,000,
    // and 450,000 of it is 0.5. The long-side share ignores it and stays at 900 / 1000.
    const f = figures({ objectPixels: 450_000, leftOut: 100 });
    expect(fillShare(f)).toBe(0.9);
    expect(fillShare(f, 'area')).toBe(0.5);
    expect(fillShare(figures({ object: null }), 'area')).toBe(0);
  });

  it('splits the band into white, grey and transparent by the tolerance', () => {
    // The band holds 650 pixels at distance 0, 200 at 3, 100 at 15 and 50 transparent ones. Shares
    // are taken of all 1000, transparent included, so the three add up to 1.
    expect(borderShares(band(1000, 100, 200, 50), 0)).toEqual({ white: 0.65, grey: 0.3, transparent: 0.05 });
    // The tolerance is inclusive: the 200 pixels at distance 3 join the white ones, (650 + 200) /
    // 1000 = 0.85.
    expect(borderShares(band(1000, 100, 200, 50), 3)).toEqual({ white: 0.85, grey: 0.1, transparent: 0.05 });
    // 255 is the last index of the histogram, so every opaque pixel is white; transparent ones
    // stay apart at any tolerance.
    expect(borderShares(band(1000, 100, 200, 50), 255)).toEqual({ white: 0.95, grey: 0, transparent: 0.05 });
  });

  it('keeps a fix box inside the resize limits', () => {
    // The long side meets the rule, yet a short side of 10 pixels gives no box, while 20 pixels in
    // the next case does.
    expect(fixBox({ width: 100, height: 10 }, { size: { minLongSide: 100 } })).toEqual(null); // 100 × 10
    expect(fixBox({ width: 100, height: 20 }, { size: { minLongSide: 100 } })).toEqual({
      width: 100,
      height: 20,
    });
    // The limits hold even when the set has no rules at all.
    expect(fixBox({ width: 9000, height: 9000 }, {})).toBeNull();
  });
});
