// What a paid model call used: the counts of an image or chat answer's `usage`, read once under the
// bad-input rules; the record of one call, kept with the picture or job it belongs to (or, for calls
// outside jobs, in the service's call ledger); and the sums per model and kind that the amounts and the
// estimate's means are made from. Counts only: no header, key or text of the answer is ever kept.
import { isRecord } from './guards.ts';
import { usageLimits } from './limits.ts';

/**
 * What a call was for. The estimate takes its means from earlier calls of the same model and kind, so
 * calls that send very different amounts (a template adaptation sends the whole template, an analysis
 * only photos) are kinds of their own.
 */
export const callKinds = ['image', 'analysis', 'planning', 'assist', 'adapt'] as const;
export type CallKind = (typeof callKinds)[number];

/** The calls to the chat endpoint; `image` calls go to the image endpoints. */
export const chatKinds: readonly CallKind[] = ['analysis', 'planning', 'assist', 'adapt'];

/** The count members of an image answer's `usage` (`ImageGenUsage`). */
export interface ImageUsage {
  input_tokens: number;
  output_tokens: number;
  total_tokens?: number;
  input_tokens_details: { text_tokens: number; image_tokens: number };
}

/** The count members of a chat answer's `usage`; its input is not split into text and pictures. */
export interface ChatUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
}

export type ProviderUsage = ImageUsage | ChatUsage;

/** One paid call. Stored on the Output it made, on its job's `calls`, or in the call ledger. */
export interface CallRecord {
  kind: CallKind;
  model: string;
  /** Pictures sent with the call. */
  pictures: number;
  /** An image call: the size sent ("1024x1536"), when one was sent. */
  size?: string;
  /** An image call: the quality sent, when one was. */
  quality?: string;
  /** The answer's usage, its counts as the provider sent them; absent when it sent none or a bad one. */
  usage?: ProviderUsage;
  /** Why the answer's usage was set aside, when it was. */
  usageNote?: string;
}

/** A call outside any job (product analysis, template assistance), as the call ledger keeps it. */
export interface LedgerCall extends CallRecord {
  id: string;
  /** When it was answered, ISO 8601 in UTC. */
  at: string;
  baseUrl: string;
}

/** A call as the service knows it before the answer: kind, model, pictures sent, size and quality. */
export type CallShape = Omit<CallRecord, 'usage' | 'usageNote'>;

/**
 * The record of a call from its provider answer (parsed JSON, or the final event of a stream): its
 * usage read under the rules below, or the note that set a bad one aside.
 */
export function answeredCall(shape: CallShape, answer: unknown): CallRecord {
  const endpoint = chatKinds.includes(shape.kind) ? 'chat' : 'image';
  const reading = readUsage(isRecord(answer) ? answer.usage : undefined, endpoint);
  if ('usage' in reading) return { ...shape, usage: reading.usage };
  if ('note' in reading) return { ...shape, usageNote: reading.note };
  return { ...shape };
}

/** Tokens of a call in the three kinds a price table prices. */
export interface TokenCounts {
  inputText: number;
  inputImage: number;
  output: number;
}

export type UsageReading = { usage: ProviderUsage } | { absent: true } | { note: string };

const usageNote = (member: string) => `供应商返回的用量无效（${member}），此次金额按估算`;

/** A count as the rules take it: a whole number from 0 to the limit. */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= usageLimits.tokens;
}

type Shape = readonly (readonly [path: string, required: boolean])[];

const shapes: Record<'image' | 'chat', Shape> = {
  image: [
    ['input_tokens', true],
    ['output_tokens', true],
    ['total_tokens', false],
    ['input_tokens_details.text_tokens', true],
    ['input_tokens_details.image_tokens', true],
  ],
  chat: [
    ['prompt_tokens', true],
    ['completion_tokens', true],
    ['total_tokens', false],
  ],
};

/**
 * The usage of an answer, its counts only, or why it is set aside: a count that is missing, negative,
 * fractional, not a number or beyond the limit. An answer without `usage` has none (the amount is then
 * estimated); nothing of a bad one is kept, so no amount is ever made from it.
 */
export function readUsage(raw: unknown, endpoint: 'image' | 'chat'): UsageReading {
  if (raw === undefined || raw === null) return { absent: true };
  if (!isRecord(raw)) return { note: usageNote('usage') };
  const kept: Record<string, unknown> = {};
  for (const [path, required] of shapes[endpoint]) {
    const [outer, inner] = path.split('.') as [string, string | undefined];
    const container: unknown = raw[outer];
    const value = inner === undefined ? container : isRecord(container) ? container[inner] : undefined;
    if (value === undefined && !required) continue;
    if (!isCount(value)) return { note: usageNote(path) };
    if (inner === undefined) kept[outer] = value;
    else kept[outer] = { ...(kept[outer] as object | undefined), [inner]: value };
  }
  return { usage: kept as unknown as ProviderUsage };
}

/** The tokens of a usage; a chat call's input counts as text, the way chat models bill it. */
export function countsOf(usage: ProviderUsage): TokenCounts {
  if ('prompt_tokens' in usage) {
    return { inputText: usage.prompt_tokens, inputImage: 0, output: usage.completion_tokens };
  }
  return {
    inputText: usage.input_tokens_details.text_tokens,
    inputImage: usage.input_tokens_details.image_tokens,
    output: usage.output_tokens,
  };
}

/** The calls of one model and kind: how many, and the sums of those whose answer had usage. */
export interface UsageLine extends TokenCounts {
  model: string;
  kind: CallKind;
  calls: number;
  /** Calls whose answer had usage; the token sums are theirs. */
  measured: number;
  /** Pictures sent with the measured calls, for the mean per picture. */
  measuredPictures: number;
  /** Calls without usage, by the size and quality they asked for: what their amount is estimated from. */
  unmeasured: { size?: string; quality?: string; calls: number }[];
}

function emptyLine(model: string, kind: CallKind): UsageLine {
  return {
    model,
    kind,
    calls: 0,
    measured: 0,
    measuredPictures: 0,
    inputText: 0,
    inputImage: 0,
    output: 0,
    unmeasured: [],
  };
}

function addUnmeasured(
  line: UsageLine,
  size: string | undefined,
  quality: string | undefined,
  calls: number,
) {
  const same = line.unmeasured.find((entry) => entry.size === size && entry.quality === quality);
  if (same) same.calls += calls;
  else
    line.unmeasured.push({
      ...(size !== undefined ? { size } : {}),
      ...(quality !== undefined ? { quality } : {}),
      calls,
    });
}

function lineOf(lines: Map<string, UsageLine>, model: string, kind: CallKind): UsageLine {
  const key = `${kind}\u0000${model}`;
  let line = lines.get(key);
  if (!line) {
    line = emptyLine(model, kind);
    lines.set(key, line);
  }
  return line;
}

/** The calls summed per model and kind, in the order each pair first appears. */
export function usageLines(calls: Iterable<CallRecord>): UsageLine[] {
  const lines = new Map<string, UsageLine>();
  for (const call of calls) {
    const line = lineOf(lines, call.model, call.kind);
    line.calls += 1;
    if (call.usage) {
      const counts = countsOf(call.usage);
      line.measured += 1;
      line.measuredPictures += call.pictures;
      line.inputText += counts.inputText;
      line.inputImage += counts.inputImage;
      line.output += counts.output;
    } else addUnmeasured(line, call.size, call.quality, 1);
  }
  return [...lines.values()];
}

/** Lines of several jobs or periods summed per model and kind. */
export function mergeLines(...groups: readonly (readonly UsageLine[])[]): UsageLine[] {
  const lines = new Map<string, UsageLine>();
  for (const group of groups) {
    for (const from of group) {
      const line = lineOf(lines, from.model, from.kind);
      line.calls += from.calls;
      line.measured += from.measured;
      line.measuredPictures += from.measuredPictures;
      line.inputText += from.inputText;
      line.inputImage += from.inputImage;
      line.output += from.output;
      for (const entry of from.unmeasured) addUnmeasured(line, entry.size, entry.quality, entry.calls);
    }
  }
  return [...lines.values()];
}

/** The members of a job record its calls are read from. */
export interface JobCallFields {
  outputs?: readonly { call?: CallRecord }[];
  calls?: readonly CallRecord[];
}

/** Every paid call of a job: those that made its pictures, then the others (planning, failed pictures). */
export function jobCalls(job: JobCallFields): CallRecord[] {
  const made = (job.outputs ?? []).flatMap((output) => (output.call ? [output.call] : []));
  return [...made, ...(job.calls ?? [])];
}

/**
 * What a job's calls used, per model and kind: the small field its summary carries. Each call is read
 * again, so a damaged stored call counts as no call rather than as NaN.
 */
export function jobUsage(job: JobCallFields): UsageLine[] {
  return usageLines(jobCalls(job).flatMap((call) => readCallRecord(call) ?? []));
}

function isCountValue(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * A call record as another service may answer it: its kind, model and picture count checked and its
 * usage read again under the rules above; undefined when it is no call record.
 */
export function readCallRecord(value: unknown): CallRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, model, pictures, size, quality } = value;
  if (!(callKinds as readonly unknown[]).includes(kind) || typeof model !== 'string') return undefined;
  if (!isCountValue(pictures)) return undefined;
  const reading = readUsage(value.usage, chatKinds.includes(kind as CallKind) ? 'chat' : 'image');
  return {
    kind: kind as CallKind,
    model,
    pictures,
    ...(typeof size === 'string' ? { size } : {}),
    ...(typeof quality === 'string' ? { quality } : {}),
    ...('usage' in reading ? { usage: reading.usage } : {}),
  };
}

/** Usage lines as an answer carries them; a line with a member that is no count is left out. */
export function readUsageLines(value: unknown): UsageLine[] {
  if (!Array.isArray(value)) return [];
  const lines: UsageLine[] = [];
  for (const line of value) {
    if (!isRecord(line) || !(callKinds as readonly unknown[]).includes(line.kind)) continue;
    if (typeof line.model !== 'string' || !Array.isArray(line.unmeasured)) continue;
    const counts = [
      line.calls,
      line.measured,
      line.measuredPictures,
      line.inputText,
      line.inputImage,
      line.output,
    ];
    if (!counts.every(isCountValue)) continue;
    const unmeasured = line.unmeasured.filter(
      (entry): entry is UsageLine['unmeasured'][number] =>
        isRecord(entry) &&
        isCountValue(entry.calls) &&
        (entry.size === undefined || typeof entry.size === 'string') &&
        (entry.quality === undefined || typeof entry.quality === 'string'),
    );
    lines.push({
      model: line.model,
      kind: line.kind as CallKind,
      calls: line.calls as number,
      measured: line.measured as number,
      measuredPictures: line.measuredPictures as number,
      inputText: line.inputText as number,
      inputImage: line.inputImage as number,
      output: line.output as number,
      unmeasured: unmeasured.map(({ size, quality, calls }) => ({
        ...(size !== undefined ? { size } : {}),
        ...(quality !== undefined ? { quality } : {}),
        calls,
      })),
    });
  }
  return lines;
}

/** The tokens of a line, all kinds together, as the history's export counts them. */
export function lineTokens(line: TokenCounts): number {
  return line.inputText + line.inputImage + line.output;
}

/** The usage of one supplier (by its address) in a period, per model and kind. */
export interface SupplierUsage {
  baseUrl: string;
  lines: UsageLine[];
}

/**
 * The answer of GET /api/usage: what the jobs created in the period and the calls outside jobs
 * answered in it used, per supplier, model and kind.
 */
export interface UsageAnswer {
  from: string;
  before: string;
  jobs: SupplierUsage[];
  calls: SupplierUsage[];
}
