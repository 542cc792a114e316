// Calls to the provider's image and chat endpoints: one picture per plan, product analysis, the
// connection test and plain chat completions, all through the request layer.
import { analysisLimits, maxPicturePixels } from '../../contract/limits.ts';
import { pixelsText } from '../../contract/messages.ts';
import type { ConnectionTest, ProductAnalysis } from '../../contract/service.ts';
import { assetMessages } from '../assets.ts';
import { readDataFile } from '../data-files.ts';
import { HttpError } from '../http-error.ts';
import { encodePicture, PictureError } from '../picture-ops.ts';
import type { PictureCall } from '../planning/picture-call.ts';
import { partialCount, pictureStreamReader, streamsPartials, type PictureProgress } from './image-stream.ts';
import {
  attemptTimeouts,
  boundedExchange,
  cancellationOf,
  checkTarget,
  ProviderError,
  providerError,
  providerRequest,
  providerStream,
  redirectStatuses,
  requestMessages,
} from './request.ts';
import type { CallContext, ProviderJson, ProviderRequestOptions } from './request.ts';
import { refusesInputFidelity, rememberRefusal, sendsInputFidelity } from './input-fidelity.ts';
import { isRefused, rememberRefused } from './refused-fields.ts';
import { redactJson } from './redact.ts';
import type { ProviderConfig } from './settings.ts';

/** A reference picture as the scheduler and the analysis route hand it over (an Asset has these fields). */
export interface ReferenceImage {
  file: string;
  mime: string;
  name: string;
  /** The bytes to send, when they were read and checked already (a reduced copy); else `file` is read. */
  data?: Buffer;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | readonly unknown[];
}

export const pictureLimits = {
  downloadBytes: 32 * 1024 * 1024,
  downloadTimeout: 90_000,
  downloadRequests: 5,
} as const;
export const modelCallTimeout = attemptTimeouts.withSignal;
export const listedModels = 200;

export const providerMessages = {
  noPicture: '接口没有返回可用图片；当前版本支持同步 data[].b64_json 或 data[].url',
  emptyRedirect: '图片下载重定向地址为空',
  badPicture: `接口返回的图片无法读取，或图片超过 ${pixelsText(maxPicturePixels)}像素`,
  noAnalyzeModel: '请先填写分析模型名称',
  analysisEmpty: '分析模型返回内容为空',
  analysisNotJson: '分析结果不是有效 JSON，请检查模型及分析提示词',
  analysisNotObject: '分析结果不是 JSON 对象，请检查模型及分析提示词',
  chatNotConfigured: '请先配置 API 地址、密钥和分析模型',
  chatEmpty: '模型未返回有效内容',
  missingReference: assetMessages.missing,
} as const;

export const analysisInstruction =
  '仅返回 JSON，字段为 product_name、sell_points、other。不得捏造无法从图片确认的功能、材质或参数。';

/** Appended to the template's analysis prompt when the product is analysed for detail pictures. */
export const detailAnalysisSuffix =
  '本次用于商品详情图。逐张检查参考图中的产品外观、包装文字、结构和配件数量，区分产品与背景道具。只提取清晰可辨认的信息；模糊文字、未知材质、尺寸、功效与认证不要推测，留待用户补充。产品自身比例以参考图为准，不根据详情页画布比例推断或改变产品形状。';

/** The analysis prompt of a form: the template's, with the detail note for detail pictures. */
export function analysisPrompt(analyzePrompt: string, mode: unknown): string {
  return mode === 'detail' ? `${analyzePrompt}\n${detailAnalysisSuffix}` : analyzePrompt;
}

// Words with which providers refuse an optional parameter rather than the request itself.
const parameterRefusal = /size|quality|parameter|argument|unsupported|not supported|invalid value|unknown/i;

/**
 * The bytes a reference is sent with, read through the file's checked descriptor. A file that vanished
 * after the job was queued, or was replaced by a link, says so instead of showing a file system path.
 */
export async function referenceBytes(picture: ReferenceImage): Promise<Buffer> {
  if (picture.data) return picture.data;
  const read = await readDataFile(picture.file);
  if (!read) throw providerError(providerMessages.missingReference);
  return read.data;
}

/** What one generation sends beside the prompt and the pictures. */
interface Sent {
  /** The size and quality of the call. */
  optional: boolean;
  /** Asks for the picture as an event stream with partial pictures. */
  stream: boolean;
  /** input_fidelity "high", for an edit of the product's photos. */
  fidelity: boolean;
}

async function generateOnce(
  settings: ProviderConfig,
  call: PictureCall,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  sent: Sent,
  progress: PictureProgress | undefined,
): Promise<Buffer> {
  const { optional, stream, fidelity } = sent;
  const [width, height] = call.size;
  const quality = optional ? call.request.quality : undefined;
  // The retry sends no size, so the model's own choice is unknown and the prompt stays as planned.
  const text = optional ? call.prompt : call.plainPrompt;
  const suffix = pictures.length > 0 ? 'images/edits' : 'images/generations';
  let options: ProviderRequestOptions;
  if (pictures.length > 0) {
    const form = new FormData();
    form.append('model', settings.imageModel);
    form.append('prompt', text);
    form.append('n', '1');
    if (optional) form.append('size', `${width}x${height}`);
    if (quality !== undefined) form.append('quality', quality);
    if (fidelity) form.append('input_fidelity', 'high');
    if (stream) {
      form.append('stream', 'true');
      form.append('partial_images', String(partialCount));
    }
    const field = pictures.length === 1 ? 'image' : 'image[]';
    for (const picture of pictures) {
      const bytes = await referenceBytes(picture);
      form.append(field, new Blob([new Uint8Array(bytes)], { type: picture.mime }), picture.name);
    }
    options = { method: 'POST', body: form };
  } else {
    const body: Record<string, unknown> = { model: settings.imageModel, prompt: text, n: 1 };
    if (optional) body.size = `${width}x${height}`;
    if (quality !== undefined) body.quality = quality;
    if (stream) {
      body.stream = true;
      body.partial_images = partialCount;
    }
    options = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  }
  // Told before the picture is read: an answer is paid for even when its picture cannot be used.
  const answered = (usage: unknown) =>
    progress?.onAnswer?.({
      usage,
      ...(optional ? { size: `${width}x${height}` } : {}),
      ...(quality !== undefined ? { quality } : {}),
    });
  let bytes: Buffer | undefined;
  if (stream) {
    const reader = pictureStreamReader(suffix, progress, context.signal);
    const answer = await providerStream(settings, suffix, options, context, reader.read);
    if (answer.kind === 'events') {
      const final = reader.final();
      answered(reader.usage());
      bytes = final;
    } else {
      // A provider that ignores the stream answers one whole picture: it is paid for, so it is used.
      answered(answer.json.usage);
      bytes = await pictureBytes(answer.json, settings, context);
    }
  } else {
    const answer = await providerRequest(settings, suffix, options, context);
    answered(answer.usage);
    bytes = await pictureBytes(answer, settings, context);
  }
  if (!bytes || bytes.length === 0) throw providerError(providerMessages.noPicture);
  try {
    return (await encodePicture(bytes, { format: 'png' }, { orient: true, signal: context.signal })).data;
  } catch (error) {
    if (context.signal?.aborted) throw cancellationOf(context.signal);
    // A picture too slow to convert, or a strip, says so; whatever else failed is unreadable.
    if (error instanceof PictureError && (error.kind === 'timeout' || error.kind === 'shape')) throw error;
    throw providerError(providerMessages.badPicture);
  }
}

async function pictureBytes(
  answer: ProviderJson,
  settings: ProviderConfig,
  context: CallContext,
): Promise<Buffer | undefined> {
  const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
  if (first === null || typeof first !== 'object') return undefined;
  const { b64_json: base64, url } = first as Record<string, unknown>;
  if (typeof base64 === 'string' && base64) return Buffer.from(base64, 'base64');
  if (typeof url === 'string' && url) return downloadPicture(url, settings.apiKey, context);
  return undefined;
}

type Hop = { bytes: Buffer } | { next: string };

/** Follows redirects by hand so that every hop is checked and pinned like a provider call; never sends the key. */
export async function downloadPicture(
  address: string,
  apiKey: string,
  context: CallContext,
): Promise<Buffer | undefined> {
  let current = address;
  for (let hop = 0; hop < pictureLimits.downloadRequests; hop += 1) {
    const target = await checkTarget(current, context.allowLocalProviders, context.resolve, context.signal);
    const result = await boundedExchange<Hop>(
      target,
      { method: 'GET', headers: { Accept: 'image/*' } },
      context,
      pictureLimits.downloadTimeout,
      apiKey,
      async (answer) => {
        if (redirectStatuses.includes(answer.status)) {
          const location = answer.headers.location;
          const text = Array.isArray(location) ? location[0] : location;
          if (!text) throw providerError(providerMessages.emptyRedirect);
          return { next: new URL(text, target.url).href };
        }
        if (answer.status < 200 || answer.status >= 300)
          throw providerError(`下载图片失败（HTTP ${answer.status}）`);
        return { bytes: await answer.read(pictureLimits.downloadBytes) };
      },
    );
    if ('bytes' in result) return result.bytes;
    current = result.next;
  }
  return undefined;
}

/** A refusal of the request's optional size or quality rather than of the request itself. */
function refusesParameters(error: unknown): error is HttpError {
  return (
    error instanceof HttpError &&
    (error.status === 400 || error.status === 422) &&
    parameterRefusal.test(error.message)
  );
}

/** A 4xx answer that names the stream fields: the provider does not stream. */
function refusesStreaming(error: unknown): boolean {
  if (!(error instanceof ProviderError) || error.status === undefined) return false;
  if (error.status < 400 || error.status >= 500) return false;
  if (error.param === 'stream' || error.param === 'partial_images') return true;
  return /\bstream(?:ing)?\b|partial_images/i.test(error.detail ?? error.message);
}

/**
 * One picture of a plan, as PNG bytes: the call `pictureCall` decided, sent through the request layer.
 * The GPT image models are asked to stream their partial pictures to `progress`; a provider that
 * refuses the stream is asked once more without it and is not asked to stream again in this run, and
 * so for input_fidelity. A model that refuses the size or quality is asked once more without them.
 */
export async function generateImage(
  settings: ProviderConfig,
  call: PictureCall,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  progress?: PictureProgress,
): Promise<Buffer> {
  const sent: Sent = {
    optional: true,
    stream: streamsPartials(settings.imageModel) && !isRefused(settings, 'stream'),
    fidelity: sendsInputFidelity(settings, call, pictures.length),
  };
  for (;;) {
    try {
      return await generateOnce(settings, call, pictures, context, sent, progress);
    } catch (error) {
      // Each optional field is dropped on its own refusal, once: the stream, input_fidelity (not size
      // and quality, which the provider did not refuse), then size and quality.
      if (sent.stream && refusesStreaming(error)) {
        rememberRefused(settings, 'stream');
        sent.stream = false;
        continue;
      }
      if (sent.fidelity && refusesInputFidelity(error)) {
        rememberRefusal(settings);
        sent.fidelity = false;
        continue;
      }
      if (!sent.optional || !refusesParameters(error)) throw error;
      if (call.request.mode === 'detail' && call.request.size) {
        throw providerError(
          `当前模型拒绝详情图尺寸或画质参数，请更换支持此尺寸的模型或选择预设比例。上游信息：${error.message}`,
        );
      }
      sent.optional = false;
    }
  }
}

/** The text of a chat answer's first choice; content parts are joined without separator. */
export function messageText(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') return '';
  const choices = (answer as Record<string, unknown>).choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (first === null || typeof first !== 'object') return '';
  const message = (first as Record<string, unknown>).message;
  if (message === null || typeof message !== 'object') return '';
  const content = (message as Record<string, unknown>).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) => {
      if (typeof part === 'string') return part;
      if (part !== null && typeof part === 'object') {
        const text = (part as Record<string, unknown>).text;
        if (typeof text === 'string') return text;
      }
      return '';
    })
    .join('');
}

/** A model's JSON answer with a surrounding code fence taken off. */
export function stripCodeFence(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
}

/**
 * The JSON a model wrote in its answer, with or without a code fence, with the key replaced in every
 * text of it: the model's escapes can spell the key where the answer's text did not. Fails as
 * JSON.parse does.
 */
export function parseModelJson(text: string, apiKey: string): unknown {
  return redactJson(JSON.parse(stripCodeFence(text)) as unknown, apiKey);
}

/** A cancellation signal that fires after `ms`, and also when the caller's own signal fires. */
export function deadline(ms: number, signal?: AbortSignal): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    const error = providerError(`${requestMessages.timeout}（${Math.round(ms / 1000)} 秒）`);
    error.name = 'TimeoutError';
    controller.abort(error);
  }, ms);
  const onCancel = () => controller.abort(signal?.reason);
  if (signal?.aborted) onCancel();
  else signal?.addEventListener('abort', onCancel, { once: true });
  return {
    signal: controller.signal,
    dispose: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    },
  };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function chatJson(model: string, messages: readonly unknown[]): string {
  return JSON.stringify({ model, messages });
}

/** Reads the product's name, selling points and other facts from its photographs. */
export async function analyzeProduct(
  settings: ProviderConfig,
  pictures: readonly ReferenceImage[],
  prompt: string,
  context: CallContext,
  /** Told of the answer as soon as it arrives: it is paid for even when it cannot be read. */
  onAnswer?: (answer: ProviderJson) => void,
): Promise<ProductAnalysis> {
  if (!settings.analyzeModel) throw providerError(providerMessages.noAnalyzeModel);
  const content: unknown[] = [{ type: 'text', text: `${prompt}\n${analysisInstruction}` }];
  for (const picture of pictures) {
    const data = (await referenceBytes(picture)).toString('base64');
    content.push({ type: 'image_url', image_url: { url: `data:${picture.mime};base64,${data}` } });
  }
  const answer = await providerRequest(
    settings,
    'chat/completions',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: chatJson(settings.analyzeModel, [{ role: 'user', content }]),
    },
    context,
  );
  onAnswer?.(answer);
  const text = messageText(answer);
  if (!text) throw providerError(providerMessages.analysisEmpty);
  let parsed: unknown;
  try {
    parsed = parseModelJson(text, settings.apiKey);
  } catch {
    throw providerError(providerMessages.analysisNotJson);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw providerError(providerMessages.analysisNotObject);
  }
  const { product_name: name, sell_points: points, other } = parsed as Record<string, unknown>;
  const sellingPoints = Array.isArray(points) ? points.map(asText).join(' · ') : asText(points);
  let description: string;
  if (typeof other === 'string') description = other.slice(0, analysisLimits.text);
  else if (other === undefined || other === null) description = '';
  else description = JSON.stringify(other);
  return {
    productName: asText(name).slice(0, analysisLimits.productName),
    sellingPoints: sellingPoints.slice(0, analysisLimits.text),
    description,
  };
}

/** A plain chat call of the analysis model; answers its text. */
export async function textCompletion(
  settings: ProviderConfig,
  messages: readonly ChatMessage[],
  context: CallContext,
  /** Told of the answer as soon as it arrives: it is paid for even when it holds no text. */
  onAnswer?: (answer: ProviderJson) => void,
): Promise<string> {
  if (!settings.baseUrl || !settings.apiKey || !settings.analyzeModel) {
    throw providerError(providerMessages.chatNotConfigured);
  }
  const bound = deadline(modelCallTimeout, context.signal);
  try {
    const answer = await providerRequest(
      settings,
      'chat/completions',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: chatJson(settings.analyzeModel, messages),
      },
      { ...context, signal: bound.signal },
    );
    onAnswer?.(answer);
    const text = messageText(answer);
    if (!text.trim()) throw providerError(providerMessages.chatEmpty);
    return text;
  } finally {
    bound.dispose();
  }
}

/** The connection test: lists the provider's models and warns about configured names it does not list. */
export async function testConnection(
  settings: ProviderConfig,
  context: CallContext,
): Promise<ConnectionTest> {
  const answer = await providerRequest(settings, 'models', { method: 'GET' }, context);
  const data: unknown[] = Array.isArray(answer.data) ? answer.data : [];
  const ids = data
    .map((entry) =>
      entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).id : undefined,
    )
    .filter((id): id is string => typeof id === 'string');
  const warnings: string[] = [];
  for (const [label, model] of [
    ['生图模型', settings.imageModel],
    ['分析模型', settings.analyzeModel],
  ] as const) {
    if (model && ids.length > 0 && !ids.includes(model)) {
      warnings.push(`${label} ${model} 不在 /models 列表中，若生成失败请核对模型名称`);
    }
  }
  return { ok: true, models: ids.slice(0, listedModels), warnings };
}
