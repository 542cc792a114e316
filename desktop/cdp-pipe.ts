// A minimal DevTools protocol client over the pipe Chromium opens with --remote-debugging-pipe
// (commands on its fd 3, answers and events on its fd 4, each message JSON ended by a NUL byte).
// A pipe, unlike a debugging port, is reachable by no other process.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class CdpPipe {
  private readonly events = new EventEmitter();
  /**
   * Commands still waiting for their answer, by id. An entry leaves when its answer arrives or
   * when the pipe fails.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Text received after the last NUL byte: the beginning of a message whose rest has yet to come.
   */
  private buffered = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.fail(new Error('DevTools pipe closed')));
    input.on('error', () => this.fail(new Error('DevTools pipe failed')));
    output.on('error', () => this.fail(new Error('DevTools pipe failed')));
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void {
    this.events.on(method, listener);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    // A chunk may end anywhere. With `{"id":1}\0{"id"` in the buffer, the first message is
    // dispatched and `{"id"` waits for the next chunk.
    while (end !== -1) {
      const text = this.buffered.slice(0, end);
      // The buffer is cut before dispatching, so a listener that throws cannot cause the same
      // message to be handled twice.
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    // An answer carries the id of its command, while an event has only a method name.
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.events.emit(message.method, message.params ?? {}, message.sessionId);
    }
  }

  private fail(error: Error): void {
    // An error is often followed by a close; the first reason is the one the waiting commands get.
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
