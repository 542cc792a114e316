// The marketplace readiness check: the figures the service measures on a picture (rule-free, so one
// measurement serves every rule set) and the judgement of those figures against a rule set, with the
// plain-Chinese finding of each rule and, where only the size, proportions or file size fail, the
// batch-resize box that would fix them.
import { pixelsText } from './messages.ts';
import { resizeLimits } from './limits.ts';
import { resizeTargetKBs, type ResizeTargetKB } from './requests.ts';
import { ruleFormatLabels, ruleKinds, type RuleKind, type RuleSet, type Rules } from './rule-sets.ts';

/** Formats of the files the service measures, as it names them: a stored picture's, or an upload's original. */
export type MeasuredFormat = 'png' | 'jpeg' | 'webp' | 'heic' | 'avif';

/** What the service measures on one picture (GET /api/readiness). */
export interface PictureFigures {
  /** Upright pixel size. */
  width: number;
  height: number;
  /** Size of the file in bytes. */
  bytes: number;
  format: MeasuredFormat;
  hasAlpha: boolean;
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
  /** Bounding box of everything that is not background; null for a picture of background only. */
  object: { left: number; top: number; width: number; height: number } | null;
  /** Edges that something other than background touches. */
  touches: { top: boolean; right: boolean; bottom: boolean; left: boolean };
}

export interface Finding {
  rule: RuleKind;
  pass: boolean;
  message: string;
  /** What to change, for a failure without an automatic fix. */
  advice?: string;
}

/** A batch resize that brings a picture within the size, proportion and file size rules. */
export interface ResizeFix {
  width: number;
  height: number;
  targetKB: ResizeTargetKB;
}

export interface Verdict {
  pass: boolean;
  findings: Finding[];
  /** Offered only when nothing but size, proportions or file size fails and the box can be made. */
  fix: ResizeFix | null;
  /** Why a failure of those rules alone still has no fix. */
  fixNote?: string;
}

/** Rules the batch resize can fix: it scales, pads on white and compresses, and changes nothing else. */
export const resizableRules: readonly RuleKind[] = ['size', 'aspect', 'fileSize'];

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

/** The product's extent as a share of the long side; 0 for a picture of background only. */
export function fillShare(figures: Pick<PictureFigures, 'width' | 'height' | 'object'>): number {
  const { object } = figures;
  if (!object) return 0;
  return Math.max(object.width, object.height) / Math.max(figures.width, figures.height);
}

function ratioText(width: number, height: number): string {
  return (width / height).toFixed(2);
}

const sideNames = { top: '上', right: '右', bottom: '下', left: '左' } as const;

type Judge<K extends RuleKind> = (
  rule: NonNullable<Rules[K]>,
  figures: PictureFigures,
) => Omit<Finding, 'rule'>;

const judges: { [K in RuleKind]: Judge<K> } = {
  size(rule, { width, height }) {
    const long = Math.max(width, height);
    if (rule.minLongSide !== undefined && long < rule.minLongSide)
      return { pass: false, message: `尺寸偏小：长边 ${long} 像素，至少需要 ${rule.minLongSide} 像素` };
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
    if (bytes <= rule.maxKB * 1024) return { pass: true, message: `文件 ${kb} KB，未超过 ${rule.maxKB} KB` };
    return { pass: false, message: `文件过大：${kb} KB，上限 ${rule.maxKB} KB` };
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
  background(rule, { border }) {
    const shares = borderShares(border, rule.tolerance);
    if (shares.white >= rule.minShare)
      return { pass: true, message: `背景纯白：边缘 ${percent(shares.white)} 像素为白色` };
    const transparent = shares.transparent > shares.grey;
    return {
      pass: false,
      message: transparent
        ? `背景不够纯白：边缘 ${percent(shares.transparent)} 像素透明`
        : `背景不够纯白：边缘 ${percent(shares.grey)} 像素偏灰`,
      advice: transparent
        ? '请把透明背景铺成纯白（RGB 255, 255, 255）'
        : '请把背景换成纯白（RGB 255, 255, 255），不要用浅灰或米白',
    };
  },
  fill(rule, figures) {
    if (!figures.object)
      return { pass: false, message: '未找到商品：画面几乎全是背景', advice: '请换一张带商品的图片' };
    const share = fillShare(figures);
    const range = rule.max === undefined ? null : `${percent(rule.min)}–${percent(rule.max)}`;
    if (share >= rule.min && (rule.max === undefined || share <= rule.max))
      return {
        pass: true,
        message: range
          ? `商品占比 ${percent(share)}，符合 ${range}`
          : `商品占比 ${percent(share)}，不低于 ${percent(rule.min)}`,
      };
    return {
      pass: false,
      message: range
        ? `商品占比 ${percent(share)}，建议 ${range}`
        : `商品占比 ${percent(share)}，建议至少 ${percent(rule.min)}`,
      advice: share < rule.min ? '请裁掉多余留白或放大商品后再检查' : '请缩小商品，四周留出白边',
    };
  },
  edge(_rule, { touches }) {
    const sides = (Object.keys(sideNames) as (keyof typeof sideNames)[]).filter((side) => touches[side]);
    if (sides.length === 0) return { pass: true, message: '商品完整，未触碰画面边缘' };
    return {
      pass: false,
      message: `商品触碰画面边缘：${sides.map((side) => sideNames[side]).join('、')}`,
      advice: '请让商品完整出现在画面内，四周留出白边',
    };
  },
};

/** The largest batch-resize target size that is not above the limit; the largest of all without one. */
export function targetStep(maxKB: number | undefined): ResizeTargetKB | null {
  if (maxKB === undefined) return resizeTargetKBs[resizeTargetKBs.length - 1] ?? null;
  const steps = resizeTargetKBs.filter((step) => step <= maxKB);
  return steps.length > 0 ? (steps[steps.length - 1] ?? null) : null;
}

export const fixNotes = {
  fileSize: `文件上限低于最小压缩档 ${resizeTargetKBs[0]} KB，无法自动处理`,
  box: `规则要求的尺寸超出改大小的范围（每边 ${resizeLimits.minSide}–${resizeLimits.maxSide} 像素，不超过 ${pixelsText(resizeLimits.maxPixels)}像素）`,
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
  const { minLongSide = 1, maxLongSide = Infinity } = rules.size ?? {};
  const side = Math.min(Math.max(long, minLongSide), maxLongSide);
  const [w, h] = rules.aspect ? [rules.aspect.width, rules.aspect.height] : [figures.width, figures.height];
  const width = w >= h ? side : Math.round((side * w) / h);
  const height = w >= h ? Math.round((side * h) / w) : side;
  const { minSide, maxSide, maxPixels } = resizeLimits;
  if (Math.min(width, height) < minSide || Math.max(width, height) > maxSide || width * height > maxPixels)
    return null;
  return { width, height };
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
  if (pass || !failed.every((finding) => resizableRules.includes(finding.rule)))
    return { pass, findings, fix: null };
  const targetKB = targetStep(set.rules.fileSize?.maxKB);
  if (targetKB === null) return { pass, findings, fix: null, fixNote: fixNotes.fileSize };
  const box = fixBox(figures, set.rules);
  if (!box) return { pass, findings, fix: null, fixNote: fixNotes.box };
  return { pass, findings, fix: { ...box, targetKB } };
}
