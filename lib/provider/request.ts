// The one road to the model provider: address building and checking, bounded and size-limited exchanges,
// failure messages without the key, and retries of transient failures.
import dns from 'node:dns';
import net from 'node:net';
import { Agent, request } from 'undici';
import { HttpError } from '../http-error.ts';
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
  if (!base) throw providerError(requestMessages.noBase);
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
    throw providerError(requestMessages.badAddress);
  }
  if (!allowLocal && url.protocol !== 'https:') throw providerError(requestMessages.httpsOnly);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(host);
  const addresses: readonly ResolvedAddress[] = family
    ? [{ address: host, family: family === 6 ? 6 : 4 }]
    : await untilCancelled(resolve(host), signal);
  if (addresses.length === 0 || (!allowLocal && addresses.some((entry) => isLocalAddress(entry.address)))) {
    throw providerError(requestMessages.localAddress);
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
      throw networkFailure(error, apiKey);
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
          throw networkFailure(error, apiKey);
        }
        if (total === 0) throw providerError(requestMessages.empty);
        return Buffer.concat(chunks, total);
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

function networkFailure(error: unknown, apiKey: string): ProviderError {
  const cause = (error as { cause?: unknown })?.cause;
  const detail =
    cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
  return providerError(`网络请求失败：${publicMessage(detail, apiKey)}`, undefined, true);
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

async function attempt(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  headers: Record<string, string>,
  method: string,
  body: Uint8Array | string | undefined,
  context: CallContext,
): Promise<ProviderJson> {
  if (context.signal?.aborted) throw cancellationOf(context.signal);
  const address = endpoint(settings.baseUrl, suffix);
  const target = await checkTarget(address, context.allowLocalProviders, context.resolve, context.signal);
  const key = settings.apiKey ?? '';
  if (!key) throw providerError(requestMessages.noKey);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'authorization') sent[name] = value;
  sent.Authorization = `Bearer ${key}`;
  const timeout = context.signal ? attemptTimeouts.withSignal : attemptTimeouts.withoutSignal;
  return boundedExchange(target, { method, headers: sent, body }, context, timeout, key, async (answer) => {
    if (redirectStatuses.includes(answer.status)) {
      throw providerError(`网络请求失败：接口返回重定向（HTTP ${answer.status}），不会跟随`, undefined, true);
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
    const ok = answer.status >= 200 && answer.status < 300;
    const record =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as ProviderJson) : undefined;
    if (!ok || (record && 'error' in record)) {
      const message = publicMessage(errorText(record) || `HTTP ${answer.status}`, key);
      throw providerError(message, answer.status, isTransientError(answer.status, message));
    }
    if (!record) throw providerError(`接口返回的 JSON 不是对象（HTTP ${answer.status}）`, answer.status);
    return record;
  });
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

export async function providerRequest(
  settings: ProviderAccess,
  suffix: EndpointSuffix,
  options: ProviderRequestOptions,
  context: CallContext,
): Promise<ProviderJson> {
  const { signal } = context;
  if (signal?.aborted) throw cancellationOf(signal);
  const headers: Record<string, string> = { ...options.headers };
  const body = await encodeBody(options.body, headers);
  if (signal?.aborted) throw cancellationOf(signal);

  for (let number = 0; ; number += 1) {
    try {
      return await attempt(settings, suffix, headers, options.method, body, context);
    } catch (error) {
      const transient = (error as ProviderError)?.transient === true;
      if (!transient || number >= retryPolicy.length || signal?.aborted) {
        if (transient && number > 0 && error instanceof Error) error.message += `（已重试 ${number} 次）`;
        throw error;
      }
    }
    await wait(retryPolicy[number] as number, signal);
  }
}
