// An OpenAI-compatible provider on the loopback interface for tests: answers from a script, in order,
// and records every request it receives. Unscripted, it answers as the published schema says: an
// image request gets a picture of the size it asked for with its usage, as an event stream of partial
// pictures and the final one when it asked to stream.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import sharp from 'sharp';
import { quadrantPng } from './fixtures.ts';

export type FakeAnswer =
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status?: number; body: string; contentType?: string }
  | { kind: 'bytes'; status?: number; body: Buffer; contentType?: string }
  /** A redirect; without `location` the header is left out. */
  | { kind: 'redirect'; status?: number; location?: string }
  /** `bytes` of filler, streamed; with `declare` the Content-Length header announces them. */
  | { kind: 'oversized'; bytes: number; declare?: boolean; status?: number }
  /** Headers and a first piece of body, then silence until the client gives up. */
  | { kind: 'stall'; status?: number }
  /** A body that never ends: pieces written as fast as the client reads them. */
  | { kind: 'endless'; status?: number }
  /** Never answers at all. */
  | { kind: 'hang' }
  /** Drops the connection without an answer. */
  | { kind: 'reset' }
  /** Waits until `until` settles, then gives `answer` (the path's usual answer when absent). */
  | { kind: 'held'; until: Promise<unknown>; answer?: FakeAnswer }
  /**
   * A model that keeps to the size it was sent: a `quadrantPng` of the request's "size" (JSON or
   * form field), or of `otherwise` when the request has none; with `fill`, a picture of that one colour.
   */
  | { kind: 'sent-size'; otherwise?: readonly [number, number]; fill?: string }
  /**
   * An event stream (text/event-stream), each event written after its delay; `end` "reset" closes the
   * connection after the last one instead of ending the answer.
   */
  | { kind: 'events'; events: FakeEvent[]; status?: number; end?: 'close' | 'reset' };

/**
 * One event of a stream: its name and data (JSON unless a text), or raw text as it is sent; written
 * `after` milliseconds and once `until` has settled.
 */
export type FakeEvent = { after?: number; until?: Promise<unknown> } & (
  { event?: string; data: unknown } | { raw: string }
);

export interface RecordedPart {
  name: string;
  value?: string;
  filename?: string;
  type?: string;
  data?: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  json?: unknown;
  parts?: RecordedPart[];
  /** The address the client's socket reached (this server's side of the connection). */
  localAddress: string;
  remoteAddress: string;
  /** Settles when the client's connection for this request has closed. */
  closed: Promise<void>;
}

export interface FakeProviderOptions {
  host?: string;
  port?: number;
  /** Model ids listed by GET /v1/models when the script is empty. */
  models?: string[];
  /** Text of the default chat answer. */
  chatContent?: string;
  /** Milliseconds each image request waits before its answer, as a model's call takes. */
  imageDelay?: number;
  /** Key and certificate to answer over HTTPS instead of plain HTTP. */
  tls?: { key: Buffer | string; cert: Buffer | string };
}

export interface FakeProvider {
  /** Base address to configure, without a version segment. */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Connections accepted, including those that never sent a complete request. */
  connections: number;
  /** Queues answers, used in order by the next requests whatever their path. */
  script(...answers: FakeAnswer[]): void;
  /** Resolves once `count` requests have been recorded. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  url(path: string): string;
  close(): Promise<void>;
}

/** A small opaque PNG, the default picture of the image endpoints. */
export async function fakePicture(width = 8, height = 8, color = '#3a7d44'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

export function jsonAnswer(body: unknown, status = 200): FakeAnswer {
  return { kind: 'json', status, body };
}

/** An error answer as the schema's ErrorResponse has it, naming its code and param when given. */
export function errorAnswer(
  status: number,
  message: string,
  { code = null, param = null }: { code?: string | null; param?: string | null } = {},
): FakeAnswer {
  return {
    kind: 'json',
    status,
    body: { error: { message, type: 'invalid_request_error', param, code } },
  };
}

/** The provider's text of a picture its safety system refused. */
export const safetyRefusalText = 'Your request was rejected as a result of our safety system.';

/** A picture refused by the provider's safety system, as such providers answer it. */
export const safetyRefusal: FakeAnswer = errorAnswer(400, safetyRefusalText, { code: 'moderation_blocked' });

/** A provider that does not stream, refusing the field by name. */
export const streamRefusal: FakeAnswer = errorAnswer(400, "Unknown parameter: 'stream'.", {
  code: 'unknown_parameter',
  param: 'stream',
});

/** The usage an image answer reports, as the schema's ImagesUsage has it. */
export const fakeUsage = {
  total_tokens: 1100,
  input_tokens: 100,
  output_tokens: 1000,
  input_tokens_details: { text_tokens: 40, image_tokens: 60 },
} as const;

/** A whole picture, as the schema's ImagesResponse has it. */
export function pictureAnswer(picture: Buffer, size = '1024x1024'): FakeAnswer {
  return jsonAnswer({
    created: 1,
    data: [{ b64_json: picture.toString('base64') }],
    background: 'opaque',
    output_format: 'png',
    size,
    quality: 'medium',
    usage: fakeUsage,
  });
}

export type StreamEndpoint = 'edit' | 'generation';

/** The events of a streamed picture, as the schema's ImageEditStreamEvent / ImageGenStreamEvent have them. */
export function pictureEvents(
  endpoint: StreamEndpoint,
  partials: readonly Buffer[],
  final: Buffer,
  options: { size?: string; at?: readonly number[]; finalAt?: number } = {},
): FakeEvent[] {
  const prefix = endpoint === 'edit' ? 'image_edit' : 'image_generation';
  const common = {
    created_at: 1,
    size: options.size ?? '1024x1024',
    quality: 'medium',
    background: 'opaque',
    output_format: 'png',
  };
  let clock = 0;
  const delay = (at: number | undefined) => {
    const after = at === undefined ? 0 : Math.max(0, at - clock);
    clock = at ?? clock;
    return after;
  };
  const events: FakeEvent[] = partials.map((partial, index) => ({
    after: delay(options.at?.[index]),
    event: `${prefix}.partial_image`,
    data: {
      type: `${prefix}.partial_image`,
      b64_json: partial.toString('base64'),
      ...common,
      partial_image_index: index,
    },
  }));
  events.push({
    after: delay(options.finalAt),
    event: `${prefix}.completed`,
    data: { type: `${prefix}.completed`, b64_json: final.toString('base64'), ...common, usage: fakeUsage },
  });
  return events;
}

/** A streamed picture: its partials, then the final picture, at the given times (ms from the request). */
export function streamAnswer(
  endpoint: StreamEndpoint,
  partials: readonly Buffer[],
  final: Buffer,
  options: { size?: string; at?: readonly number[]; finalAt?: number } = {},
): FakeAnswer {
  return { kind: 'events', events: pictureEvents(endpoint, partials, final, options) };
}

export function urlAnswer(url: string): FakeAnswer {
  return jsonAnswer({ created: 1, data: [{ url }] });
}

/** The usage a chat answer reports, the counts of the schema's example answer. */
export const chatUsage = { prompt_tokens: 1117, completion_tokens: 46, total_tokens: 1163 } as const;

export function chatAnswer(content: unknown): FakeAnswer {
  return jsonAnswer({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1,
    model: 'fake',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null },
        finish_reason: 'stop',
        logprobs: null,
      },
    ],
    usage: chatUsage,
  });
}

/** `then` (the path's usual answer when absent), answered only once `release` is called. */
export function heldAnswer(then?: FakeAnswer): { answer: FakeAnswer; release: () => void } {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { answer: { kind: 'held', until, answer: then }, release };
}

export function modelsAnswer(ids: readonly string[]): FakeAnswer {
  return jsonAnswer({
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1, owned_by: 'fake' })),
  });
}

async function parseBody(record: RecordedRequest): Promise<void> {
  const type = String(record.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) {
    try {
      record.json = JSON.parse(record.raw.toString('utf8'));
    } catch {
      record.json = undefined;
    }
  } else if (type.startsWith('multipart/form-data')) {
    const form = await new Request('http://fake.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(record.raw),
    }).formData();
    const parts: RecordedPart[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') parts.push({ name, value });
      else
        parts.push({
          name,
          filename: value.name,
          type: value.type,
          data: Buffer.from(await value.arrayBuffer()),
        });
    }
    record.parts = parts;
  }
}

/** A field of an image request, from its JSON or its form. */
function sentField(record: RecordedRequest, name: string): unknown {
  const json = record.json as Record<string, unknown> | undefined;
  return json?.[name] ?? record.parts?.find((part) => part.name === name)?.value;
}

/** The "size" an image request asked for, as width and height. */
function sentSize(record: RecordedRequest): [number, number] | undefined {
  const text = sentField(record, 'size');
  const match = typeof text === 'string' ? /^(\d+)x(\d+)$/.exec(text) : null;
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

/** How many partial pictures a request asked to stream, or undefined when it asked for no stream. */
export function streamedPartials(record: RecordedRequest): number | undefined {
  const stream = sentField(record, 'stream');
  if (stream !== true && stream !== 'true') return undefined;
  const partials = Number(sentField(record, 'partial_images') ?? 0);
  return Number.isInteger(partials) && partials >= 0 && partials <= 3 ? partials : 0;
}

function writeEvent(response: http.ServerResponse, event: FakeEvent): void {
  if ('raw' in event) {
    response.write(event.raw);
    return;
  }
  const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  response.write(`${event.event ? `event: ${event.event}\n` : ''}data: ${data}\n\n`);
}

function writeFiller(response: http.ServerResponse, total: number, done: () => void): void {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      if (response.destroyed) return done();
      const size = Math.min(piece.length, total - sent);
      sent += size;
      if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
    done();
  };
  response.on('close', done);
  pump();
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const queue: FakeAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: (list: RecordedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();
  // One promise per connection: requests on a kept-alive connection share it.
  const closings = new WeakMap<Socket, Promise<void>>();
  const closedOf = (socket: Socket): Promise<void> => {
    let closing = closings.get(socket);
    if (!closing) {
      closing = socket.destroyed
        ? Promise.resolve()
        : new Promise((resolve) => socket.once('close', () => resolve()));
      closings.set(socket, closing);
    }
    return closing;
  };
  // Pictures of the sizes asked for, made once each: the usual answers repeat them.
  const made = new Map<string, Promise<Buffer>>();
  const pictureOf = (width: number, height: number, color: string) => {
    const key = `${width}x${height}${color}`;
    let picture = made.get(key);
    if (!picture) made.set(key, (picture = fakePicture(width, height, color)));
    return picture;
  };
  let connections = 0;

  /** The usual answer of an image request: its size, streamed when it asked to stream. */
  const pictureFor = async (record: RecordedRequest, path: string): Promise<FakeAnswer> => {
    const [width, height] = sentSize(record) ?? [1024, 1024];
    const size = `${width}x${height}`;
    const final = await pictureOf(width, height, '#3a7d44');
    const partials = streamedPartials(record);
    if (partials === undefined) return pictureAnswer(final, size);
    const partial = await pictureOf(width, height, '#9fc5a8');
    const endpoint = path.endsWith('/images/edits') ? 'edit' : 'generation';
    return streamAnswer(
      endpoint,
      Array.from({ length: partials }, () => partial),
      final,
      { size },
    );
  };

  /** The path's usual answer, for a request that nothing was scripted for. */
  const defaultAnswer = async (record: RecordedRequest): Promise<FakeAnswer> => {
    const path = record.path.split('?')[0] ?? '';
    if (path.endsWith('/images/edits') || path.endsWith('/images/generations'))
      return pictureFor(record, path);
    if (path.endsWith('/chat/completions')) return chatAnswer(options.chatContent ?? '好的');
    if (path.endsWith('/models')) return modelsAnswer(options.models ?? ['gpt-image-1', 'gpt-4o-mini']);
    return errorAnswer(404, `Unknown path ${path}`);
  };

  const answer = async (
    response: http.ServerResponse,
    planned: FakeAnswer,
    record: RecordedRequest,
  ): Promise<void> => {
    switch (planned.kind) {
      case 'json': {
        const text = JSON.stringify(planned.body);
        response.writeHead(planned.status ?? 200, { 'content-type': 'application/json', ...planned.headers });
        response.end(text);
        return;
      }
      case 'text':
        response.writeHead(planned.status ?? 200, {
          'content-type': planned.contentType ?? 'text/html; charset=utf-8',
        });
        response.end(planned.body);
        return;
      case 'bytes':
        response.writeHead(planned.status ?? 200, { 'content-type': planned.contentType ?? 'image/png' });
        response.end(planned.body);
        return;
      case 'redirect':
        response.writeHead(
          planned.status ?? 302,
          planned.location === undefined ? {} : { location: planned.location },
        );
        response.end();
        return;
      case 'oversized':
        response.writeHead(planned.status ?? 200, {
          'content-type': 'application/json',
          ...(planned.declare ? { 'content-length': String(planned.bytes) } : {}),
        });
        writeFiller(response, planned.bytes, () => undefined);
        return;
      case 'stall':
        response.writeHead(planned.status ?? 200, { 'content-type': 'application/json' });
        response.write('{"data":');
        return;
      case 'endless':
        response.writeHead(planned.status ?? 200, { 'content-type': 'application/json' });
        writeFiller(response, Number.MAX_SAFE_INTEGER, () => undefined);
        return;
      case 'hang':
        return;
      case 'reset':
        // Half-close: the socket's close then also marks the moment the client has given up on it.
        response.socket?.end();
        return;
      case 'held':
        await planned.until;
        return answer(response, planned.answer ?? (await defaultAnswer(record)), record);
      case 'sent-size': {
        const [width, height] = sentSize(record) ?? planned.otherwise ?? [1024, 1024];
        const picture = planned.fill
          ? await fakePicture(width, height, planned.fill)
          : await quadrantPng(width, height);
        return answer(response, pictureAnswer(picture, `${width}x${height}`), record);
      }
      case 'events': {
        response.writeHead(planned.status ?? 200, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
        });
        for (const event of planned.events) {
          if (event.after) await new Promise((resolve) => setTimeout(resolve, event.after));
          await event.until;
          if (response.destroyed) return;
          writeEvent(response, event);
        }
        // The connection closes after the events without the answer's end: the client has every event
        // and then sees the answer broken off.
        if (planned.end === 'reset') response.socket?.end();
        else response.end();
        return;
      }
    }
  };

  const handler: http.RequestListener = (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const socket = incoming.socket;
      const record: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        raw: Buffer.concat(chunks),
        localAddress: socket.localAddress ?? '',
        remoteAddress: socket.remoteAddress ?? '',
        closed: closedOf(socket),
      };
      void parseBody(record)
        .catch(() => undefined)
        .then(async () => {
          requests.push(record);
          for (const waiter of [...waiters]) {
            if (requests.length >= waiter.count) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve(requests.slice(0, waiter.count));
            }
          }
          const planned = queue.shift() ?? (await defaultAnswer(record));
          // An image model takes its time: the answer waits this long before it is written.
          if (options.imageDelay && record.path.includes('/images/')) {
            await new Promise((resolve) => setTimeout(resolve, options.imageDelay));
          }
          return answer(response, planned, record);
        })
        .catch(() => response.destroy());
    });
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  // Raw sockets, TLS or not: a client that gives up during the handshake is counted too.
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    baseUrl: origin,
    port,
    requests,
    get connections() {
      return connections;
    },
    script: (...answers) => {
      queue.push(...answers);
    },
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve(requests.slice(0, count))
        : new Promise((resolve) => waiters.push({ count, resolve })),
    url: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RebindPair {
  /** On 127.0.0.1: the address a scripted name answers first, which passes the check. */
  checked: FakeProvider;
  /** On 127.0.0.2, same port: the address the name answers afterwards; nothing may reach it. */
  other: FakeProvider;
  close(): Promise<void>;
}

/** Two fakes on one port, so a rebinding name shows which address a pinned connection really reached. */
export async function startRebindPair(): Promise<RebindPair> {
  const checked = await startFakeProvider();
  const other = await startFakeProvider({ host: '127.0.0.2', port: checked.port });
  return {
    checked,
    other,
    close: async () => {
      await checked.close();
      await other.close();
    },
  };
}
