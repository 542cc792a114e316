// A scripted update client for tests: records its settings and calls, and lets a test report events
// and settle each check or download when it chooses.
import { EventEmitter } from 'node:events';
import type { StaticFeed, UpdateClient, UpdateClientEvents } from '../update-client.ts';

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

export class FakeUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  feed: StaticFeed | null = null;
  readonly calls: string[] = [];
  /** Thrown by quitAndInstall when set. */
  installFailure: Error | null = null;
  private readonly events = new EventEmitter();
  private readonly waiting: Deferred[] = [];

  setFeedURL(feed: StaticFeed): void {
    this.feed = feed;
  }

  on(event: keyof UpdateClientEvents, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount(): number {
    return this.events.eventNames().reduce((sum, name) => sum + this.events.listenerCount(name), 0);
  }

  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    return this.pending();
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    return this.pending();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`install:${String(isSilent)}:${String(isForceRunAfter)}`);
    if (this.installFailure) throw this.installFailure;
  }

  /** Settles the oldest outstanding check or download. */
  settle(error?: unknown): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no check or download is outstanding');
    if (error === undefined) next.resolve();
    else next.reject(error);
  }

  get outstanding(): number {
    return this.waiting.length;
  }

  private pending(): Promise<unknown> {
    return new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

export function codedError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}
