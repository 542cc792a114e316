// The marketplace readiness check: the figures the service measures on a picture (rule-free, so one
// measurement serves every rule set), which set judges which picture, and the judgement of those figures
// against a rule set, with the plain-Chinese finding of each rule and the one step of "按规则修正" that
// would fix what fails: a resize where only size, proportions, file size or format fail, else the
// product cut out and placed on white within all the set's rules at once.
import { pixelsText } from './messages.ts';
import { resizeLimits } from './limits.ts';
import { whiteBackgroundShare, whiteBackgroundTypes } from './picture-defaults.ts';
import type { CutoutPlacement, ResizeFormat } from './requests.ts';
import {
  ruleColourLabels,
  ruleFormatLabels,
  ruleKinds,
  type PictureClass,
  type RuleColour,
  type RuleFormat,
  type RuleKind,
  type RuleSet,
  type Rules,
} from './rule-sets.ts';

/** Formats of the files the service measures, as it names them: a stored picture's, or an upload's original. */
export type MeasuredFormat = 'png' | 'jpeg' | 'webp' | 'heic' | 'avif';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the service measures on one picture (GET /api/readiness). */
export interface PictureFigures {
  /** Upright pixel size. */
  width: number;
  height: number;
  /** Size of the file in bytes. */
  bytes: number;
  format: MeasuredFormat;
  /** The file's colour mode and bits per channel. */
  colour: RuleColour;
  depth: 8 | 16;
  hasAlpha: boolean;
  /** Pixels of the measured part that are not opaque. */
  transparent: number;
  /** Rows at the bottom left out of the measurement: the watermark band of a preview picture. */
  leftOut: number;
  /** The band along the four edges that the background rule reads. */
  border: {
    /** Pixels in the band. */
    pixels: number;
    /** Pixels of the band that are not opaque. */
    transparent: number;
    /**
     * `distances[d]`: opaque pixels of the band whose largest distance from 255 over the three colour
     * channels is d (0 to 255); 256 entries.
     */
    distances: number[];
  };
  /**
   * The one colour of the band (its median), "transparent" for a band mostly see-through, or null when
   * the band is not of one colour: a photo's backdrop, a gradient, a product filling the frame.
   */
  backdrop: { r: number; g: number; b: number } | 'transparent' | null;
  /** Bounding box of what is not backdrop; null for a picture of backdrop only or without one. */
  object: Rect | null;
  /** Pixels that are not backdrop: the product's area. */
  objectPixels: number;
  /** Edges that something other than backdrop touches. */
  touches: { top: boolean; right: boolean; bottom: boolean; left: boolean };
}

export interface Finding {
  rule: RuleKind;
  pass: boolean;
  message: string;
  /** What to change, for a failure without an automatic fix. */
  advice?: string;
  /** The seller confirms it by looking: it neither passes nor fails on the figures. */
  manual?: true;
}

/**
 * "按规则修正" in one batch resize: `cutout` present places the product on white by the set's share,
 * proportions and sizes (the box is then the service's to plan); absent, the picture is fitted into
 * `box` on white. Either way at most `targetKB` and in `format`.
 */
export interface FixPlan {
  box?: { width: number; height: number };
  cutout?: CutoutPlacement;
  targetKB: number;
  format: ResizeFormat;
}

export interface Verdict {
  pass: boolean;
  findings: Finding[];
  fix: FixPlan | null;
  /** Why a failure still has no fix. */
  fixNote?: string;
}

/** Rules a resize fixes: it scales, pads on white, compresses and re-encodes, and changes nothing else. */
export const resizableRules: readonly RuleKind[] = ['size', 'aspect', 'fileSize', 'formats', 'colour'];
/** Rules the cut-out on white fixes besides those: the background, the product's share, its edges. */
export const cutoutRules: readonly RuleKind[] = ['background', 'fill', 'subject', 'edge'];

/**
 * A share as a whole percentage; one decimal where rounding would show 0 % or 100 % for a share that
 * is neither, so a small failure never reads as none.
 */
export function percent(share: number): string {
  const whole = Math.round(share * 100);
  if ((whole === 0 && share > 0) || (whole === 100 && share < 1)) {
    const tenth = Math.round(share * 1000) / 10;
    return `${tenth === 0 ? 0.1 : tenth === 100 ? 99.9 : tenth}%`;
  }
  return `${whole}%`;
}

/** The background rule's reading of the band: white, grey and transparent shares. */
export function borderShares(
  border: PictureFigures['border'],
  tolerance: number,
): { white: number; grey: number; transparent: number } {
  if (border.pixels === 0) return { white: 1, grey: 0, transparent: 0 };
  let white = 0;
  for (let d = 0; d <= Math.min(255, tolerance); d += 1) white += border.distances[d] ?? 0;
  const transparent = border.transparent;
  const grey = border.pixels - white - transparent;
  return {
    white: white / border.pixels,
    grey: grey / border.pixels,
    transparent: transparent / border.pixels,
  };
}

/** The product's share of the picture: by the long side of its box, or by its area; 0 without one. */
export function fillShare(
  figures: Pick<PictureFigures, 'width' | 'height' | 'object' | 'objectPixels' | 'leftOut'>,
  measure: 'long-side' | 'area' = 'long-side',
): number {
  const { object } = figures;
  if (!object) return 0;
  if (measure === 'area')
    return figures.objectPixels / (figures.width * Math.max(1, figures.height - figures.leftOut));
  return Math.max(object.width, object.height) / Math.max(figures.width, figures.height);
}

function ratioText(width: number, height: number): string {
  return (width / height).toFixed(2);
}

const sideNames = { top: '上', right: '右', bottom: '下', left: '左' } as const;

function colourText(backdrop: { r: number; g: number; b: number }): string {
  return `RGB ${backdrop.r}, ${backdrop.g}, ${backdrop.b}`;
}

export const readinessTexts = {
  noBackdrop: '未检测到纯色背景：边缘颜色不一致（像是照片背景）',
  noBackdropAdvice: '请用「一键白底」把商品放到纯白背景上',
  noObject: '未找到商品：画面几乎全是背景',
  noObjectAdvice: '请换一张带商品的图片',
  manual: '请自行确认',
} as const;

type Judge<K extends RuleKind> = (
  rule: NonNullable<Rules[K]>,
  figures: PictureFigures,
) => Omit<Finding, 'rule'>;

/** A rule about the product that cannot be read without a backdrop of one colour, or without a product. */
function productMissing(figures: PictureFigures): Omit<Finding, 'rule'> | null {
  if (figures.backdrop === null)
    return { pass: false, message: readinessTexts.noBackdrop, advice: readinessTexts.noBackdropAdvice };
  if (!figures.object)
    return { pass: false, message: readinessTexts.noObject, advice: readinessTexts.noObjectAdvice };
  return null;
}

const judges: { [K in RuleKind]: Judge<K> } = {
  size(rule, { width, height }) {
    const long = Math.max(width, height);
    const short = Math.min(width, height);
    if (rule.minLongSide !== undefined && long < rule.minLongSide)
      return { pass: false, message: `尺寸偏小：长边 ${long} 像素，至少需要 ${rule.minLongSide} 像素` };
    if (rule.minShortSide !== undefined && short < rule.minShortSide)
      return {
        pass: false,
        message: `尺寸偏小：短边 ${short} 像素，至少需要 ${rule.minShortSide} × ${rule.minShortSide} 像素`,
      };
    if (rule.maxLongSide !== undefined && long > rule.maxLongSide)
      return { pass: false, message: `尺寸过大：长边 ${long} 像素，最多 ${rule.maxLongSide} 像素` };
    return { pass: true, message: `尺寸 ${width} × ${height} 像素，符合要求` };
  },
  aspect(rule, { width, height }) {
    const wanted = rule.width / rule.height;
    const actual = width / height;
    if (Math.abs(actual - wanted) <= wanted * rule.tolerance)
      return { pass: true, message: `比例 ${rule.width}:${rule.height}，符合要求` };
    return {
      pass: false,
      message: `比例不符：当前宽高比 ${ratioText(width, height)}，要求 ${rule.width}:${rule.height}`,
    };
  },
  fileSize(rule, { bytes }) {
    const kb = Math.ceil(bytes / 1024);
    if (rule.maxKB !== undefined && bytes > rule.maxKB * 1024)
      return { pass: false, message: `文件过大：${kb} KB，上限 ${rule.maxKB} KB` };
    if (rule.minKB !== undefined && bytes <= rule.minKB * 1024)
      return {
        pass: false,
        message: `文件过小：${kb} KB，需大于 ${rule.minKB} KB`,
        advice: '请换用 PNG 或更高的画质另存',
      };
    const limits = [
      rule.minKB !== undefined ? `大于 ${rule.minKB} KB` : '',
      rule.maxKB !== undefined ? `未超过 ${rule.maxKB} KB` : '',
    ].filter(Boolean);
    return { pass: true, message: `文件 ${kb} KB，${limits.join('且')}` };
  },
  formats(rule, { format }) {
    const label = ruleFormatLabels[format];
    if (rule.allowed.includes(format)) return { pass: true, message: `格式 ${label}，符合要求` };
    const allowed = rule.allowed.map((f) => ruleFormatLabels[f]).join('、');
    return {
      pass: false,
      message: `格式 ${label} 不在允许范围（${allowed}）`,
      advice: `请另存为 ${allowed} 格式后再检查`,
    };
  },
  colour(rule, { colour, depth }) {
    if (rule.allowed && !rule.allowed.includes(colour)) {
      const allowed = rule.allowed.map((c) => ruleColourLabels[c]).join('、');
      return {
        pass: false,
        message: `颜色模式 ${ruleColourLabels[colour]}，要求 ${allowed}`,
        advice: `请另存为 ${allowed} 后再检查`,
      };
    }
    if (rule.maxDepth !== undefined && depth > rule.maxDepth)
      return { pass: false, message: `每个颜色通道 ${depth} 位，要求 ${rule.maxDepth} 位` };
    return { pass: true, message: `颜色 ${ruleColourLabels[colour]}，每通道 ${depth} 位，符合要求` };
  },
  background(rule, { border, backdrop }) {
    if (backdrop === null)
      return { pass: false, message: readinessTexts.noBackdrop, advice: readinessTexts.noBackdropAdvice };
    if (rule.colour === 'solid') {
      if (backdrop === 'transparent')
        return { pass: false, message: '背景透明，不是纯色', advice: '请把透明背景铺成纯色或纯白' };
      return { pass: true, message: `背景为纯色（${colourText(backdrop)}）` };
    }
    const shares = borderShares(border, rule.tolerance);
    if (shares.white >= rule.minShare)
      return { pass: true, message: `背景纯白：边缘 ${percent(shares.white)} 像素为白色` };
    if (backdrop === 'transparent' || shares.transparent > shares.grey)
      return {
        pass: false,
        message: `背景不够纯白：边缘 ${percent(shares.transparent)} 像素透明`,
        advice: '请把透明背景铺成纯白（RGB 255, 255, 255）',
      };
    const offWhite = Math.min(backdrop.r, backdrop.g, backdrop.b) < 255 - Math.max(24, rule.tolerance);
    return {
      pass: false,
      message: offWhite
        ? `背景不是白色：边缘为 ${colourText(backdrop)}`
        : `背景不够纯白：边缘 ${percent(shares.grey)} 像素偏灰`,
      advice: offWhite
        ? '请用「一键白底」把商品放到纯白背景上'
        : '请把背景换成纯白（RGB 255, 255, 255），不要用浅灰或米白',
    };
  },
  fill(rule, figures) {
    const missing = productMissing(figures);
    if (missing) return missing;
    const measure = rule.measure ?? 'long-side';
    const share = fillShare(figures, measure);
    const what = measure === 'area' ? '商品面积占比' : '商品占比';
    const range = rule.max === undefined ? null : `${percent(rule.min)}–${percent(rule.max)}`;
    if (share >= rule.min && (rule.max === undefined || share <= rule.max))
      return {
        pass: true,
        message: range
          ? `${what} ${percent(share)}，符合 ${range}`
          : `${what} ${percent(share)}，不低于 ${percent(rule.min)}`,
      };
    return {
      pass: false,
      message: range
        ? `${what} ${percent(share)}，建议 ${range}`
        : `${what} ${percent(share)}，建议至少 ${percent(rule.min)}`,
      advice: share < rule.min ? '请裁掉多余留白或放大商品后再检查' : '请缩小商品，四周留出白边',
    };
  },
  subject(rule, figures) {
    const missing = productMissing(figures);
    if (missing) return missing;
    const { width, height } = figures.object as Rect;
    if (width > rule.minSide && height > rule.minSide)
      return {
        pass: true,
        message: `商品主体 ${width} × ${height} 像素，大于 ${rule.minSide} × ${rule.minSide}`,
      };
    return {
      pass: false,
      message: `商品主体偏小：${width} × ${height} 像素，需大于 ${rule.minSide} × ${rule.minSide}`,
      advice: '请放大商品或换用更大的图片',
    };
  },
  edge(_rule, figures) {
    if (figures.backdrop === null)
      return { pass: false, message: readinessTexts.noBackdrop, advice: readinessTexts.noBackdropAdvice };
    const { touches } = figures;
    const sides = (Object.keys(sideNames) as (keyof typeof sideNames)[]).filter((side) => touches[side]);
    if (sides.length === 0) return { pass: true, message: '商品完整，未触碰画面边缘' };
    return {
      pass: false,
      message: `商品触碰画面边缘：${sides.map((side) => sideNames[side]).join('、')}`,
      advice: '请让商品完整出现在画面内，四周留出白边',
    };
  },
  content(rule) {
    return { pass: true, manual: true, message: `${readinessTexts.manual}：${rule.says}` };
  },
};

export const fixNotes = {
  fileSize: `文件上限低于最小压缩目标 ${resizeLimits.minKB} KB，无法自动处理`,
  box: `规则要求的尺寸超出改大小的范围（每边 ${resizeLimits.minSide}–${resizeLimits.maxSide} 像素，不超过 ${pixelsText(resizeLimits.maxPixels)}像素）`,
  minKB: '规则要求文件大于下限，压缩无法保证，修正后请再检查一次',
} as const;

/**
 * The box the picture is fitted into (never cropped, the rest padded on white): the long side kept
 * where the size rule allows it, else brought to its nearest limit; the rule's proportions, or the
 * picture's own when there is no proportion rule.
 */
export function fixBox(
  figures: Pick<PictureFigures, 'width' | 'height'>,
  rules: Rules,
): { width: number; height: number } | null {
  const long = Math.max(figures.width, figures.height);
  const { minLongSide = 1, maxLongSide = Infinity, minShortSide = 1 } = rules.size ?? {};
  const [w, h] = rules.aspect ? [rules.aspect.width, rules.aspect.height] : [figures.width, figures.height];
  // The long side that gives the short side its least, at these proportions.
  const forShort = Math.ceil((minShortSide * Math.max(w, h)) / Math.min(w, h));
  const side = Math.min(Math.max(long, minLongSide, forShort), maxLongSide);
  const width = w >= h ? side : Math.round((side * w) / h);
  const height = w >= h ? Math.round((side * h) / w) : side;
  const { minSide, maxSide, maxPixels } = resizeLimits;
  if (Math.min(width, height) < minSide || Math.max(width, height) > maxSide || width * height > maxPixels)
    return null;
  return { width, height };
}

/** The formats a resize writes, in the order a fix prefers them for a picture on white. */
const writable: readonly Exclude<ResizeFormat, 'source'>[] = ['jpeg', 'png', 'webp'];

/** The format a fix writes: the picture's own where the set takes it, else the first it takes. */
function fixFormat(figures: PictureFigures, rules: Rules, cutout: boolean): ResizeFormat | null {
  const allowed: readonly RuleFormat[] = rules.formats?.allowed ?? writable;
  // A product cut out on white is a photo: JPEG keeps it smallest where the set takes JPEG.
  if (cutout) return writable.find((format) => allowed.includes(format)) ?? null;
  if (allowed.includes(figures.format)) return 'source';
  return writable.find((format) => allowed.includes(format)) ?? null;
}

/** The share a cut-out is placed at: a little above the rule's least, within its most; the house share without a rule. */
export function placementFill(rule: Rules['fill']): { fill: number; measure: 'long-side' | 'area' } {
  if (!rule) return { fill: whiteBackgroundShare / 100, measure: 'long-side' };
  const wanted = Math.min(0.95, rule.min + 0.03);
  const fill = rule.max === undefined ? wanted : Math.min(wanted, (rule.min + rule.max) / 2);
  return { fill, measure: rule.measure ?? 'long-side' };
}

/**
 * The cut-out's placement by a set's rules, `shadow` as the seller chose; a largest side beyond what a
 * resize makes is that limit. Null when the rules ask for more than a resize makes.
 */
export function cutoutPlacement(rules: Rules, shadow = false): CutoutPlacement | null {
  const { size, aspect } = rules;
  const { minSide, maxSide } = resizeLimits;
  const least = Math.max(size?.minLongSide ?? minSide, size?.minShortSide ?? minSide);
  if (least > maxSide) return null;
  const most =
    size?.maxLongSide === undefined ? undefined : Math.max(minSide, Math.min(size.maxLongSide, maxSide));
  return {
    ...placementFill(rules.fill),
    ...(aspect ? { aspect: { width: aspect.width, height: aspect.height } } : {}),
    ...(size?.minLongSide !== undefined ? { minLongSide: Math.max(minSide, size.minLongSide) } : {}),
    ...(most !== undefined ? { maxLongSide: most } : {}),
    ...(size?.minShortSide !== undefined ? { minShortSide: Math.max(minSide, size.minShortSide) } : {}),
    shadow,
  };
}

/** The target file size of a fix: the rule's most, within what a resize takes; none: the largest. */
function fixKB(rules: Rules): number | null {
  const most = rules.fileSize?.maxKB;
  if (most === undefined) return resizeLimits.maxKB;
  return most < resizeLimits.minKB ? null : Math.min(most, resizeLimits.maxKB);
}

/** The figures of one picture judged by a rule set, in the order of `ruleKinds`. */
export function judgePicture(figures: PictureFigures, set: Pick<RuleSet, 'rules'>): Verdict {
  const findings: Finding[] = [];
  for (const kind of ruleKinds) {
    const rule = set.rules[kind];
    if (rule === undefined) continue;
    const judge = judges[kind] as Judge<typeof kind>;
    findings.push({ rule: kind, ...judge(rule as never, figures) });
  }
  const failed = findings.filter((finding) => !finding.pass);
  const pass = failed.length === 0;
  if (pass) return { pass, findings, fix: null };
  const cutout = failed.some((finding) => cutoutRules.includes(finding.rule));
  if (!failed.every((finding) => resizableRules.includes(finding.rule) || cutoutRules.includes(finding.rule)))
    return { pass, findings, fix: null };
  // Nothing to cut out of a picture without a product.
  if (cutout && !figures.object && figures.backdrop !== null) return { pass, findings, fix: null };
  const targetKB = fixKB(set.rules);
  if (targetKB === null) return { pass, findings, fix: null, fixNote: fixNotes.fileSize };
  const format = fixFormat(figures, set.rules, cutout);
  if (format === null) return { pass, findings, fix: null };
  const note = set.rules.fileSize?.minKB !== undefined ? { fixNote: fixNotes.minKB } : {};
  if (cutout) {
    const placement = cutoutPlacement(set.rules);
    if (!placement) return { pass, findings, fix: null, fixNote: fixNotes.box };
    return { pass, findings, fix: { cutout: placement, targetKB, format }, ...note };
  }
  const box = fixBox(figures, set.rules);
  if (!box) return { pass, findings, fix: null, fixNote: fixNotes.box };
  return { pass, findings, fix: { box, targetKB, format }, ...note };
}

/**
 * The class of a picture: a reference (the seller's own), a local result (resize and cut-out) and a
 * white-background type judged as white-background main pictures; every other type as another picture.
 */
export function pictureClass(picture: {
  reference: boolean;
  local?: boolean;
  typeId?: string;
}): PictureClass {
  if (picture.reference || picture.local) return 'white';
  return picture.typeId !== undefined && whiteBackgroundTypes.includes(picture.typeId) ? 'white' : 'other';
}

/**
 * The set that judges a picture of `kind`: the chosen set when it judges such pictures, else the first
 * set of the same marketplace that does; null when none does ("不适用").
 */
export function setFor(sets: readonly RuleSet[], chosen: RuleSet | null, kind: PictureClass): RuleSet | null {
  if (!chosen) return null;
  if (chosen.judges.includes(kind)) return chosen;
  if (!chosen.marketplace) return null;
  return sets.find((set) => set.marketplace === chosen.marketplace && set.judges.includes(kind)) ?? null;
}

export const notApplicable = '不适用';
