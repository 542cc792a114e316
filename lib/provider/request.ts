// The one road to the model provider: address building and checking, bounded and size-limited exchanges,
// failure messages without the key, and retries of transient failures.
import dns from 'node:dns';
import net from 'node:net';
import { Agent, request } from 'undici';
import type { FailureKind } from '../../contract/provider-failures.ts';
import { HttpError } from '../http-error.ts';
import { eventsOf } from './event-stream.ts';
import { answeredMessage, exhaustedCodes, failureKindOf, failureMessages } from './failures.ts';
import { redact, redactJson } from './redact.ts';

export type EndpointSuffix = 'images/edits' | 'images/generations' | 'chat/completions' | 'models';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Name resolution returning every address of a host; injectable so tests can script a rebinding name. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface CallContext {
  signal?: AbortSignal;
  /** Lets calls use plain HTTP and loopback or private addresses, for providers on the user's own machine. */
  allowLocalProviders: boolean;
  resolve?: Resolver;
}

/** The settings a call needs; the service's `ProviderConfig` has this shape. */
export interface ProviderAccess {
  baseUrl: string;
  apiKey: string;
}

export interface ProviderRequestOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
}

/** A failure of a provider call: the provider's status where it answered with one. */
export class ProviderError extends HttpError {
  /** Whether the retry loop may try again; absent counts as false. */
  declare transient?: boolean;
  /** The kind of failure, once the layer knows it: what stops a job and what the page offers. */
  declare kind?: FailureKind;
  /** The provider's own text (or the platform's) behind a message in the seller's words; key redacted. */
  declare detail?: string;
  /** The answer's `error.code` and `error.param`, as the provider's error schema has them. */
  declare code?: string;
  declare param?: string;
}

export type ProviderJson = Record<string, unknown>;

/** Delays before the second and the third attempt. */
export const retryPolicy: readonly number[] = [1500, 4000];
export const transientStatuses: readonly number[] = [429, 502, 503, 504];
export const answerLimit = 48 * 1024 * 1024;
export const attemptTimeouts = { withSignal: 180_000, withoutSignal: 30_000 } as const;
export const redirectStatuses: readonly number[] = [301, 302, 303, 307, 308];

export const requestMessages = {
  noBase: '请先配置 API 地址',
  badAddress: '接口地址格式无效',
  httpsOnly: '外部接口必须使用 HTTPS',
  localAddress: '不允许访问内网或本机接口',
  noKey: '请先填写 API Key',
  tooLarge: '接口返回内容过大',
  empty: '接口返回内容为空',
  cancelled: '任务已取消',
  unknown: '未知接口错误',
  timeout: '接口请求超时',
  streamCut: '接口返回的事件流中途断开',
  badEvent: '接口返回的事件无法读取',
} as const;

const transientPattern =
  /temporarily unavailable|service unavailable|overloaded|rate limit|too many requests|bad gateway|gateway time-?out|上游[\s\S]*(?:繁忙|不可用)/i;

const endpointPaths = /\/(?:chat\/completions|images\/generations|images\/edits|models|responses)$/i;
const versionSegment = /\/v\d+(?:beta)?$/i;

// Where the path begins: the endpoint and version rules look only there, so that a one-label host such as
// http://models or http://v1 is never taken for a path segment.
function pathStart(base: string): number {
  const scheme = base.indexOf('://');
  if (scheme < 0) return 0;
  const slash = base.indexOf('/', scheme + 3);
  return slash < 0 ? base.length : slash;
}

function endsInPath(base: string, pattern: RegExp): RegExpExecArray | null {
  const found = pattern.exec(base);
  return found && found.index >= pathStart(base) ? found : null;
}

export function endpoint(baseUrl: string, suffix: string): string {
  let base = String(baseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!base) throw addressError(requestMessages.noBase);
  const pasted = endsInPath(base, endpointPaths);
  if (pasted) base = base.slice(0, pasted.index).replace(/\/+$/, '');
  if (!endsInPath(base, versionSegment)) base += '/v1';
  return `${base}/${suffix.replace(/^\/+/, '')}`;
}

export function isTransientError(status: number | undefined, message: string): boolean {
  return (status !== undefined && transientStatuses.includes(status)) || transientPattern.test(message);
}

/** The text a user may see: the key replaced wherever it occurs, then cut, so no part of it survives the cut. */
export function publicMessage(message: unknown, apiKey: string): string {
  const text = message === undefined || message === null ? '' : String(message);
  return redact(text || requestMessages.unknown, apiKey);
}

export function providerError(message: string, status?: number, transient?: boolean): ProviderError {
  const error = new ProviderError(message, status);
  if (transient) error.transient = true;
  return error;
}

/** A failure of a known kind; `detail` is what the provider or the platform said, when it says more. */
export function kindedError(
  kind: FailureKind,
  message: string,
  detail?: string,
  transient?: boolean,
): ProviderError {
  const error = providerError(message, undefined, transient);
  error.kind = kind;
  if (detail !== undefined && detail !== message) error.detail = detail;
  return error;
}

const addressError = (message: string) => kindedError('address', message);

/**
 * Every address a provider call may never reach without local providers allowed, in one table: the
 * local and private ranges, and the IPv6 spellings that carry an IPv4 address inside them (`embeds`:
 * the bit at which the IPv4 address starts), which are refused whenever the address they carry is.
 * IPv4-mapped addresses are refused whatever they map. Addresses are compared parsed, so no spelling
 * of one slips through.
 */
export const refusedAddresses: readonly { range: string; why: string; embeds?: number }[] = [
  { range: '0.0.0.0/8', why: 'this network' },
  { range: '10.0.0.0/8', why: 'private' },
  { range: '127.0.0.0/8', why: 'loopback' },
  { range: '169.254.0.0/16', why: 'link-local' },
  { range: '172.16.0.0/12', why: 'private' },
  { range: '192.168.0.0/16', why: 'private' },
  { range: '224.0.0.0/3', why: 'multicast and reserved' },
  { range: '::/128', why: 'unspecified' },
  { range: '::1/128', why: 'loopback' },
  { range: 'fc00::/7', why: 'unique-local' },
  { range: 'fe80::/10', why: 'link-local' },
  { range: '::ffff:0:0/96', why: 'IPv4-mapped, whatever it maps' },
  { range: '64:ff9b::/96', why: 'NAT64', embeds: 96 },
  { range: '2002::/16', why: '6to4', embeds: 16 },
  { range: '::/96', why: 'IPv4-compatible', embeds: 96 },
];

/** A list of the table's rows of one family; `embeds` rows are lists of the spelling's own range. */
function listOf(rows: readonly { range: string }[], family: 'ipv4' | 'ipv6'): net.BlockList {
  const list = new net.BlockList();
  for (const { range } of rows) {
    const [network, prefix] = range.split('/') as [string, string];
    if (net.isIPv4(network) === (family === 'ipv4')) list.addSubnet(network, Number(prefix), family);
  }
  return list;
}

// The families live in separate lists: a list holding the mapped range would match every plain IPv4
// address.
const plainRows = refusedAddresses.filter((row) => row.embeds === undefined);
const refusedV4 = listOf(plainRows, 'ipv4');
const refusedV6 = listOf(plainRows, 'ipv6');
const embedding = refusedAddresses
  .filter((row) => row.embeds !== undefined)
  .map((row) => ({ list: listOf([row], 'ipv6'), at: (row.embeds as number) / 8 }));

/** The 16 bytes of an IPv6 address (already known to be one), a zone left out. */
function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0] as string;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2));
  return bytes;
}

export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return refusedV4.check(address, 'ipv4');
  if (family !== 6) return true;
  if (refusedV6.check(address, 'ipv6')) return true;
  return embedding.some(({ list, at }) => {
    if (!list.check(address, 'ipv6')) return false;
    const carried = [...ipv6Bytes(address).subarray(at, at + 4)].join('.');
    return refusedV4.check(carried, 'ipv4');
  });
}

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

export interface CheckedTarget {
  url: URL;
  /** The addresses that passed the check: the only ones a connection may use. */
  addresses: readonly ResolvedAddress[];
}

/** Parses and checks an address, resolving its host; the answer names the addresses a connection may use. */
export async function checkTarget(
  address: string,
  allowLocal: boolean,
  resolve: Resolver = systemResolver,
  signal?: AbortSignal,
): Promise<CheckedTarget> {
  const url = new URL(address);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw addressError(requestMessages.badAddress);
  }
  if (!allowLocal && url.protocol !== 'https:') throw addressError(requestMessages.httpsOnly);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(host);
  const addresses: readonly ResolvedAddress[] = family
    ? [{ address: host, family: family === 6 ? 6 : 4 }]
    : await untilCancelled(lookUp(resolve, host, url.host), signal);
  if (addresses.length === 0 || (!allowLocal && addresses.some((entry) => isLocalAddress(entry.address)))) {
    throw addressError(requestMessages.localAddress);
  }
  return { url, addresses };
}

export async function safeUrl(
  address: string,
  allowLocal: boolean,
  resolve: Resolver = systemResolver,
): Promise<URL> {
  return (await checkTarget(address, allowLocal, resolve)).url;
}

// A name that does not resolve reads as a provider out of reach, never as the resolver's English; the
// resolver's text stays as the detail. A name that resolves to no address at all is refused above.
async function lookUp(
  resolve: Resolver,
  hostname: string,
  host: string,
): Promise<readonly ResolvedAddress[]> {
  try {
    return await resolve(hostname);
  } catch (error) {
    const detail = redact(error instanceof Error ? error.message : String(error), '');
    throw kindedError('unreachable', failureMessages.unreachable(host), detail);
  }
}

// The connection resolves through this instead of asking the resolver again, so a name that changes its
// answer after the check cannot steer the socket to an address that was never checked.
function pinnedLookup(addresses: readonly ResolvedAddress[]): net.LookupFunction {
  return (_hostname, options, callback) => {
    const all = typeof options === 'object' && options !== null && 'all' in options && options.all === true;
    const first = addresses[0] as ResolvedAddress;
    if (all) (callback as (error: null, list: ResolvedAddress[]) => void)(null, [...addresses]);
    else callback(null, first.address, first.family);
  };
}

// A name lookup cannot be aborted and may take many seconds on a bad network; a cancellation must not wait for it.
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancellationOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onCancel = () => reject(cancellationOf(signal));
    signal.addEventListener('abort', onCancel, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onCancel));
  });
}

/** The platform's default abort reason counts as no reason: the user then reads "任务已取消". */
export function cancellationOf(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (
    reason === undefined ||
    (reason instanceof Error &&
      reason.name === 'AbortError' &&
      !(reason as ProviderError).status &&
      reason.message === 'This operation was aborted')
  ) {
    const error = providerError(requestMessages.cancelled);
    error.name = 'AbortError';
    return error;
  }
  return reason;
}

export interface ExchangeInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Reads the whole body, failing as soon as it passes `limit` bytes. */
  read(limit: number): Promise<Buffer>;
  /**
   * The body piece by piece as it arrives, failing as soon as all of it passes `limit` bytes; a body
   * that breaks off fails with the stream's own message, never retried: what it brought was paid for.
   */
  pieces(limit: number): AsyncGenerator<Buffer>;
}

/**
 * One time-bounded exchange with a checked target: connects only to the checked addresses, refuses to follow redirects by
 * itself, and keeps the bound over `handle`, so reading the body is covered too.
 */
export async function boundedExchange<T>(
  target: CheckedTarget,
  init: ExchangeInit,
  context: CallContext,
  timeoutMs: number,
  apiKey: string,
  handle: (answer: Answer) => Promise<T>,
): Promise<T> {
  const { signal } = context;
  if (signal?.aborted) throw cancellationOf(signal);

  const bound = new AbortController();
  let failure: unknown;
  const stop = (reason: unknown) => {
    if (bound.signal.aborted) return;
    failure = reason;
    bound.abort(reason);
  };
  const onCancel = () => stop(cancellationOf(signal as AbortSignal));
  signal?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => {
    const error = providerError(`${requestMessages.timeout}（${Math.round(timeoutMs / 1000)} 秒）`);
    error.name = 'TimeoutError';
    stop(error);
  }, timeoutMs);
  const agent = new Agent({ connect: { lookup: pinnedLookup(target.addresses) } });
  try {
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(target.url, {
        dispatcher: agent,
        method: init.method as 'GET',
        headers: init.headers,
        body: init.body,
        signal: bound.signal,
      });
    } catch (error) {
      if (failure !== undefined) throw failure;
      throw networkFailure(error, apiKey, target.url.host);
    }
    const body = response.body;
    // Destroying the body early is how a read is cut short; its abort error is not news to anyone.
    body.on('error', () => undefined);
    const answer: Answer = {
      status: response.statusCode,
      headers: response.headers,
      read: async (limit) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          body.destroy();
          throw providerError(requestMessages.tooLarge);
        }
        const chunks: Buffer[] = [];
        let total = 0;
        try {
          for await (const chunk of body) {
            const piece = chunk as Buffer;
            total += piece.length;
            if (total > limit) {
              body.destroy();
              throw providerError(requestMessages.tooLarge);
            }
            chunks.push(piece);
          }
        } catch (error) {
          body.destroy();
          if (failure !== undefined) throw failure;
          if ((error as Error).message === requestMessages.tooLarge) throw error;
          throw networkFailure(error, apiKey, target.url.host);
        }
        if (total === 0) throw providerError(requestMessages.empty);
        return Buffer.concat(chunks, total);
      },
      pieces: async function* (limit) {
        let total = 0;
        try {
          for await (const chunk of body) {
            const piece = chunk as Buffer;
            total += piece.length;
            if (total > limit) throw providerError(requestMessages.tooLarge);
            yield piece;
          }
        } catch (error) {
          body.destroy();
          if (failure !== undefined) throw failure;
          if ((error as Error).message === requestMessages.tooLarge) throw error;
          throw providerError(requestMessages.streamCut, response.statusCode);
        }
      },
    };
    try {
      return await handle(answer);
    } finally {
      if (!body.destroyed) body.destroy();
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
    agent.destroy().catch(() => undefined);
  }
}

/**
 * No connection, a reset, a TLS failure: the provider is out of reach. The seller reads the host; what
 * the platform said stays as the detail. Worth a retry: a connection may come back within seconds.
 */
function networkFailure(error: unknown, apiKey: string, host: string): ProviderError {
  const cause = (error as { cause?: unknown })?.cause;
  const detail =
    cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
  return unreachable(host, `网络请求失败：${publicMessage(detail, apiKey)}`);
}

function unreachable(host: string, detail: string): ProviderError {
  return kindedError('unreachable', failureMessages.unreachable(host), detail, true);
}

async function encodeBody(
  body: ProviderRequestOptions['body'],
  headers: Record<string, string>,
): Promise<Uint8Array | string | undefined> {
  if (typeof body === 'string' || body === undefined) return body;
  // Encoded whole before the first attempt: every attempt sends the same bytes, and a cancellation never
  // meets an encoder half-way through a stream.
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type');
  if (type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
    headers['Content-Type'] = type;
  return new Uint8Array(await encoded.arrayBuffer());
}

/** One event of an answer that streams: its name and its data, a JSON object. */
export interface ProviderEvent {
  name?: string;
  data: ProviderJson;
}

/** Takes each event as it arrives; a failure ends the stream and the call. */
export type EventReader = (event: ProviderEvent) => void | Promise<void>;

/** What a call that may stream answered: a JSON answer, or an event stream handed to its reader. */
export type ProviderAnswer = { kind: 'json'; json: ProviderJson } | { kind: 'events' };

const isEventStream = (type: unknown) => typeof type === 'string' && /^text\/event-stream\b/i.test(type);

/**
 * The events of a streamed answer to `read`. An error event fails the call as an error answer does,
 * its code looked up like any other; data that is no JSON object fails it too.
 */
async function readEvents(answer: Answer, read: EventReader, key: string): Promise<void> {
  for await (const { event, data } of eventsOf(answer.pieces(answerLimit))) {
    // The end mark that streams of chat answers send, which some relays send here as well.
    if (data === '[DONE]') continue;
    let json: unknown;
    try {
      // As for a whole answer: whatever the provider echoes of the key goes before anything reads it.
      json = redactJson(JSON.parse(data), key);
    } catch {
      throw providerError(requestMessages.badEvent, answer.status);
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw providerError(requestMessages.badEvent, answer.status);
    }
    const record = json as ProviderJson;
    if (event === 'error' || record.type === 'error') {
      const failure = answeredFailure(record, answer.status, key);
      // Part of the answer came, and may be paid for: never tried again.
      delete failure.transient;
      throw failure;
    }
    await read({ ...(event !== undefined ? { name: event } : {}), data: record });
  }
}

async function attempt(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  headers: Record<string, string>,
  method: string,
  body: Uint8Array | string | undefined,
  context: CallContext,
  events?: EventReader,
): Promise<ProviderAnswer> {
  if (context.signal?.aborted) throw cancellationOf(context.signal);
  const address = endpoint(settings.baseUrl, suffix);
  const target = await checkTarget(address, context.allowLocalProviders, context.resolve, context.signal);
  const key = settings.apiKey ?? '';
  if (!key) throw kindedError('key', requestMessages.noKey);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'authorization') sent[name] = value;
  sent.Authorization = `Bearer ${key}`;
  const timeout = context.signal ? attemptTimeouts.withSignal : attemptTimeouts.withoutSignal;
  return boundedExchange(target, { method, headers: sent, body }, context, timeout, key, async (answer) => {
    if (redirectStatuses.includes(answer.status)) {
      throw unreachable(target.url.host, `网络请求失败：接口返回重定向（HTTP ${answer.status}），不会跟随`);
    }
    const ok = answer.status >= 200 && answer.status < 300;
    if (events && ok && isEventStream(answer.headers['content-type'])) {
      await readEvents(answer, events, key);
      return { kind: 'events' };
    }
    const bytes = await answer.read(answerLimit);
    let json: unknown;
    try {
      // Whatever the provider echoes of the key goes before anything reads the answer.
      json = redactJson(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), key);
    } catch {
      throw providerError(
        `接口没有返回 JSON（HTTP ${answer.status}）`,
        answer.status,
        transientStatuses.includes(answer.status),
      );
    }
    const record =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as ProviderJson) : undefined;
    if (!ok || (record && 'error' in record)) {
      throw answeredFailure(record, answer.status, key);
    }
    if (!record) throw providerError(`接口返回的 JSON 不是对象（HTTP ${answer.status}）`, answer.status);
    return { kind: 'json', json: record };
  });
}

/** The failure an answer reports: its text (redacted), its status, and its code and param when it names them. */
function answeredFailure(record: ProviderJson | undefined, status: number, key: string): ProviderError {
  const message = publicMessage(errorText(record) || `HTTP ${status}`, key);
  const { code, param } = errorFields(record);
  const transient =
    isTransientError(status, message) && !(code !== undefined && exhaustedCodes.includes(code));
  const error = providerError(message, status, transient);
  if (code !== undefined) error.code = code;
  if (param !== undefined) error.param = param;
  return error;
}

function errorFields(json: ProviderJson | undefined): { code?: string; param?: string } {
  const error = json?.error;
  if (error === null || typeof error !== 'object') return {};
  const { code, param } = error as Record<string, unknown>;
  // Short texts only: a code is a word of the provider's vocabulary, never a message.
  const word = (value: unknown) =>
    typeof value === 'string' && value && value.length <= 100 ? value : undefined;
  return {
    ...(word(code) !== undefined ? { code: word(code) } : {}),
    ...(word(param) !== undefined ? { param: word(param) } : {}),
  };
}

function errorText(json: ProviderJson | undefined): string {
  if (!json) return '';
  const error = json.error;
  const nested =
    error !== null && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined;
  for (const candidate of [nested, json.message]) {
    if (typeof candidate === 'string' && candidate) return candidate;
  }
  return '';
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancellationOf(signal));
    const onCancel = () => {
      clearTimeout(timer);
      reject(cancellationOf(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onCancel);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onCancel, { once: true });
  });
}

/**
 * The last failure of a call as the seller reads it: an answer of a known status or code gets the
 * message of its kind, with the provider's text kept as the detail; an unknown one keeps the
 * provider's text. After `retries` retries the message or the detail says how many were made.
 */
export function inSellersWords(error: unknown, retries: number): unknown {
  if (!(error instanceof ProviderError)) return error;
  const suffix = retries > 0 ? `（已重试 ${retries} 次）` : '';
  if (error.kind !== undefined) {
    if (suffix && error.detail !== undefined) error.detail += suffix;
    return error;
  }
  const kind = error.status === undefined ? undefined : failureKindOf(error.status, error.code);
  if (kind === undefined || kind === 'unreachable' || kind === 'address') {
    error.message += suffix;
    return error;
  }
  error.detail = error.message + suffix;
  error.message = answeredMessage(kind, retries);
  error.kind = kind;
  return error;
}

export async function providerRequest(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  options: ProviderRequestOptions,
  context: CallContext,
): Promise<ProviderJson> {
  const answer = await send(settings, suffix, options, context);
  // Without a reader no answer is read as events.
  return answer.kind === 'json' ? answer.json : {};
}

/**
 * A call whose answer may stream: an event-stream answer is handed to `events` event by event, any
 * other answer is read as JSON as `providerRequest` reads it. Bounds, limits and retries are the same,
 * over the whole stream.
 */
export function providerStream(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  options: ProviderRequestOptions,
  context: CallContext,
  events: EventReader,
): Promise<ProviderAnswer> {
  return send(settings, suffix, options, context, events);
}

async function send(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  options: ProviderRequestOptions,
  context: CallContext,
  events?: EventReader,
): Promise<ProviderAnswer> {
  const { signal } = context;
  if (signal?.aborted) throw cancellationOf(signal);
  const headers: Record<string, string> = { ...options.headers };
  const body = await encodeBody(options.body, headers);
  if (signal?.aborted) throw cancellationOf(signal);

  for (let number = 0; ; number += 1) {
    try {
      return await attempt(settings, suffix, headers, options.method, body, context, events);
    } catch (error) {
      const transient = (error as ProviderError)?.transient === true;
      if (!transient || number >= retryPolicy.length || signal?.aborted) {
        throw inSellersWords(error, transient ? number : 0);
      }
    }
    await wait(retryPolicy[number] as number, signal);
  }
}
