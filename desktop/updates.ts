// The update manager: drives the update client through check, download and install and keeps one state.
import { assertNever } from '../contract/guards.ts';
import type { UpdatePhase, UpdateState } from '../contract/updates.ts';
import { releaseNotesText } from './release-notes.ts';
import type { UpdateClient, UpdateProgressInfo, UpdateReleaseInfo } from './update-client.ts';
import { updateFeed } from './update-feed.ts';

export type UpdateOperation = 'check' | 'download' | 'install';

/** Error code of the install hook when the work service has work in progress. */
export const updateBusyCode = 'UPDATE_BUSY';

export const updateMessages = {
  noRelease: '更新站点尚未发布此平台的版本，请稍后再检查。',
  busy: '当前有任务或文件操作正在运行，请结束后再安装更新。',
  badSignature: '更新包签名校验失败，已停止安装。',
  other: '更新操作失败，请检查网络后重试。',
} as const;

// Failure codes of the client (and of the install hook) that get their own message.
const messagesByCode: Readonly<Record<string, string>> = {
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: updateMessages.noRelease,
  [updateBusyCode]: updateMessages.busy,
  ERR_UPDATER_INVALID_SIGNATURE: updateMessages.badSignature,
};

/** Phases in which each operation may start; any other phase answers the state unchanged. */
export const acceptedPhases: Readonly<Record<UpdateOperation, readonly UpdatePhase[]>> = {
  check: ['idle', 'checking', 'available', 'current', 'error'],
  download: ['available'],
  install: ['downloaded'],
};

const failurePhases: Readonly<Record<UpdateOperation, UpdatePhase>> = {
  check: 'error',
  download: 'available',
  install: 'downloaded',
};

export function updateErrorMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && Object.hasOwn(messagesByCode, code)) return messagesByCode[code] as string;
  return updateMessages.other;
}

export interface DesktopUpdatesHooks {
  stateChanged(state: UpdateState): void;
  /** Pauses the work service; fails with code UPDATE_BUSY when it has work in progress. */
  prepareInstall(): void | Promise<void>;
  resumeWrites(): void;
}

export interface DesktopUpdatesOptions {
  /** Absent where the shell has no updater; such a build is unsupported. */
  client: UpdateClient | null;
  version: string;
  packaged: boolean;
  os: string;
  arch: string;
  /** The update feed root of the build (HTTPS, no trailing slash). */
  feedRoot: string;
  hooks: DesktopUpdatesHooks;
}

export class DesktopUpdates {
  private readonly client: UpdateClient | null;
  private readonly hooks: DesktopUpdatesHooks;
  private state: UpdateState;
  private pending: Promise<UpdateState> | null = null;

  constructor(options: DesktopUpdatesOptions) {
    this.hooks = options.hooks;
    const feed = updateFeed(options.feedRoot, options.os, options.arch);
    const supported = options.packaged && feed !== '' && options.client !== null;
    this.client = supported ? options.client : null;
    this.state = {
      supported,
      currentVersion: options.version,
      availableVersion: '',
      phase: supported ? 'idle' : 'unsupported',
      progress: 0,
      transferred: 0,
      total: 0,
      releaseNotes: '',
      error: '',
      checkedAt: '',
      feed,
    };
    if (this.client) this.configure(this.client, feed);
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  check(): Promise<UpdateState> {
    return this.operation('check');
  }

  download(): Promise<UpdateState> {
    return this.operation('download');
  }

  install(): Promise<UpdateState> {
    return this.operation('install');
  }

  private configure(client: UpdateClient, feed: string): void {
    // Nothing happens without the user apart from the one check after start-up.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowDowngrade = false;
    client.allowPrerelease = false;
    client.disableWebInstaller = true;
    client.setFeedURL({ provider: 'generic', url: feed, useMultipleRangeRequest: false });

    client.on('checking-for-update', () => this.change({ phase: 'checking', error: '' }));
    client.on('update-available', (info: UpdateReleaseInfo) =>
      this.change({
        phase: 'available',
        availableVersion: versionOf(info),
        releaseNotes: releaseNotesText(info?.releaseNotes),
        progress: 0,
        transferred: 0,
        total: 0,
        checkedAt: new Date().toISOString(),
        error: '',
      }),
    );
    client.on('update-not-available', () =>
      this.change({
        phase: 'current',
        availableVersion: '',
        releaseNotes: '',
        checkedAt: new Date().toISOString(),
        error: '',
      }),
    );
    client.on('download-progress', (info: UpdateProgressInfo) =>
      this.change({
        phase: 'downloading',
        progress: Math.min(100, finiteOrZero(info?.percent)),
        transferred: finiteOrZero(info?.transferred),
        total: finiteOrZero(info?.total),
      }),
    );
    client.on('update-downloaded', (info: UpdateReleaseInfo) =>
      this.change({ phase: 'downloaded', availableVersion: versionOf(info), progress: 100, error: '' }),
    );
    client.on('error', (error: Error) => {
      const phase = this.state.phase;
      if (phase === 'installing') this.hooks.resumeWrites();
      this.change({
        phase: phase === 'downloading' ? 'available' : 'error',
        error: updateErrorMessage(error),
      });
    });
  }

  private operation(name: UpdateOperation): Promise<UpdateState> {
    if (!this.client) return Promise.resolve(this.snapshot());
    if (!acceptedPhases[name].includes(this.state.phase)) return Promise.resolve(this.snapshot());
    if (this.pending) return this.pending;
    const client = this.client;
    // perform() always awaits, so the finally below runs after pending is set.
    this.pending = (async () => {
      try {
        await this.perform(name, client);
      } catch (error) {
        this.change({ phase: failurePhases[name], error: updateErrorMessage(error) });
      } finally {
        this.pending = null;
      }
      return this.snapshot();
    })();
    return this.pending;
  }

  private async perform(name: UpdateOperation, client: UpdateClient): Promise<void> {
    switch (name) {
      case 'check':
        this.change({ phase: 'checking', availableVersion: '', releaseNotes: '', error: '' });
        await client.checkForUpdates();
        return;
      case 'download':
        this.change({ phase: 'downloading', progress: 0, error: '' });
        await client.downloadUpdate();
        return;
      case 'install':
        try {
          await this.hooks.prepareInstall();
          this.change({ phase: 'installing', error: '' });
          // Not silent, and the new version starts when the installer is done.
          client.quitAndInstall(false, true);
        } catch (error) {
          this.hooks.resumeWrites();
          throw error;
        }
        return;
      default:
        assertNever(name);
    }
  }

  private change(values: Partial<UpdateState>): void {
    this.state = { ...this.state, ...values };
    try {
      this.hooks.stateChanged(this.snapshot());
    } catch (error) {
      // A page that cannot be told (its window going away) must not turn an operation into a failure.
      console.error('Pixmint updates:', error instanceof Error ? error.message : String(error));
    }
  }
}

function versionOf(info: UpdateReleaseInfo | undefined): string {
  return typeof info?.version === 'string' ? info.version : '';
}

function finiteOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}
