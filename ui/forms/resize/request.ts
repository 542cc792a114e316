// What the resize panel sends and shows without a model: the batch-resize request, the single-picture
// export of an older service, and the prompt list of "分步调试", made here from the settings alone.
import type { Asset } from '../../../contract/assets.ts';
import type { Plan } from '../../../contract/jobs.ts';
import type { ResizeRequest, SingleResizeRequest } from '../../../contract/requests.ts';
import { refusalMessages } from '../../model/capabilities.ts';
import { formatChoices, type ResizeSettings } from './draft.ts';

function formatLabel(format: string): string {
  return formatChoices.find((choice) => choice.value === format)?.label ?? format;
}

/**
 * The body of POST /api/resize/batch: every setting and the pictures in order. The settings travel as the
 * draft keeps them (a stored target size may be one the select does not offer); the service checks them.
 */
export type ResizeFormRequest = Omit<ResizeRequest, 'targetKB' | 'format'> & {
  targetKB: number;
  format: string;
  fit: string;
  width: number;
  height: number;
};

/** The body of POST /api/resize: the first picture with every setting, the fit as the draft keeps it. */
export type SingleResizeFormRequest = Omit<SingleResizeRequest, 'fit'> & ResizeSettings;

/**
 * The batch request. Width and height travel even while `original` is on; the service reads them only
 * when it is off, and it is the service that refuses sizes out of range.
 */
export function buildResizeRequest(settings: ResizeSettings, assetIds: readonly string[]): ResizeFormRequest {
  return {
    width: settings.width,
    height: settings.height,
    fit: settings.fit,
    prefix: settings.prefix,
    original: settings.original,
    proportional: settings.proportional,
    // Padding is a way of fitting inside the box: it means nothing when cropping.
    pad: settings.proportional && settings.pad,
    targetKB: settings.targetKB,
    format: settings.format,
    assetIds: [...assetIds],
  };
}

/** The body of POST /api/resize: the first picture at exactly the target size, as a PNG. */
export function buildSingleResizeRequest(settings: ResizeSettings, assetId: string): SingleResizeFormRequest {
  return { ...settings, assetId };
}

export function singleResizeFileName(settings: Pick<ResizeSettings, 'width' | 'height'>): string {
  return `Pixmint-${settings.width}x${settings.height}.png`;
}

export const noPictureToPreview = '请先上传图片';

function scaling(settings: ResizeSettings): string {
  if (settings.original) return '不缩放';
  if (!settings.proportional) return '中心裁剪';
  return settings.pad ? '白底补边' : '等比适应';
}

/** One entry per picture telling what the run will do with it; refuses when there is none. */
export function resizePlans(images: readonly Asset[], settings: ResizeSettings): Plan[] {
  if (images.length === 0) throw new Error(noPictureToPreview);
  const target = settings.original ? '原尺寸' : `${settings.width} × ${settings.height}`;
  const prefix = settings.prefix || '保留原文件名';
  return images.map((image) => ({
    typeId: 'resize',
    typeName: image.name,
    prompt: [
      `原图：${image.width} × ${image.height}`,
      `目标尺寸：${target}`,
      `缩放：${scaling(settings)}`,
      `目标大小：${settings.targetKB}KB`,
      ...(settings.format === 'source' ? [] : [`输出格式：${formatLabel(settings.format)}`]),
      `标题前缀：${prefix}`,
    ].join('\n'),
  }));
}

export const resizeMessages = {
  noCapability: refusalMessages.resize,
  noPicture: '请先上传参考图',
  singleFailed: '调整尺寸失败',
} as const;

/** How a run goes: refused with a message, a batch job, or (older service) the single PNG export. */
export type ResizeStart =
  | { ok: false; message: string }
  | { ok: true; kind: 'batch'; request: ResizeFormRequest }
  | {
      ok: true;
      kind: 'single';
      request: ReturnType<typeof buildSingleResizeRequest>;
      fileName: string;
    };

export function startResize(input: {
  capabilities: readonly string[];
  settings: ResizeSettings;
  assetIds: readonly string[];
  /** The "下载 PNG" button asks for the single export whatever the service offers. */
  single?: boolean;
}): ResizeStart {
  const { capabilities, settings, assetIds } = input;
  if (!capabilities.includes('resize')) return { ok: false, message: resizeMessages.noCapability };
  const [first] = assetIds;
  if (first === undefined) return { ok: false, message: resizeMessages.noPicture };
  if (!input.single && capabilities.includes('resize-batch'))
    return { ok: true, kind: 'batch', request: buildResizeRequest(settings, assetIds) };
  return {
    ok: true,
    kind: 'single',
    request: buildSingleResizeRequest(settings, first),
    fileName: singleResizeFileName(settings),
  };
}

/** The notice after a batch: the job's error, or how many pictures were made. */
export function resizeOutcome(job: { error?: unknown; completed: number }): {
  message: string;
  kind: 'error' | 'success';
} {
  if (typeof job.error === 'string' && job.error) return { message: job.error, kind: 'error' };
  return { message: `已处理${job.completed}张图片`, kind: 'success' };
}
