// The desktop host: one instance, the work service on a loopback port, one window on its origin, the
// update manager wired to that window, and one ordered shutdown before the process may quit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { assertNever } from '../contract/guards.ts';
import type { UpdateState } from '../contract/updates.ts';
import type { SecretStorage } from '../lib/credentials.ts';
import type { DesktopPlatform, DesktopWindow, MainWindowSpec, UpdateRequest } from './platform.ts';
import { externalLink, navigationAllowed, trustedUpdateSender } from './rules.ts';
import type { UpdateRequestSender } from './rules.ts';
import { DesktopUpdates, updateBusyCode } from './updates.ts';

export const appName = 'Pixmint';
export const appUserModelId = 'com.tamsel.pixmint';
export const firstUpdateCheckDelay = 15_000;
export const untrustedUpdateMessage = '不允许的更新请求';
export const startFailure = {
  title: 'Pixmint 启动失败',
  message: 'Pixmint 无法启动本地工作服务。',
} as const;

export const mainWindowSpec: MainWindowSpec = {
  width: 1480,
  height: 960,
  minWidth: 1080,
  minHeight: 720,
  backgroundColor: '#f5f7f7',
  title: appName,
};

/** The part of the work service the host uses. */
export interface HostedService {
  app: http.RequestListener;
  pauseForUpdate(): boolean;
  resumeAfterUpdate(): void;
  close(): Promise<void>;
}

export interface HostedServiceOptions {
  dataDir: string;
  secretStorage?: SecretStorage;
  referenceDir?: string;
}

export type ServiceFactory = (options: HostedServiceOptions) => Promise<HostedService>;

export interface DesktopHostOptions {
  platform: DesktopPlatform;
  createService: ServiceFactory;
  /** The update feed root of this build. */
  updateFeedRoot: string;
}

export type HostPhase = 'starting' | 'running' | 'failed to start' | 'shutting down' | 'quitting';

export class DesktopHost {
  private readonly platform: DesktopPlatform;
  private readonly createService: ServiceFactory;
  private readonly updateFeedRoot: string;
  private mainWindow: DesktopWindow | null = null;
  private service: HostedService | null = null;
  private server: http.Server | null = null;
  /** Answers not yet finished, so that a shutdown can end their keep-alive connections. */
  private readonly openAnswers = new Set<http.ServerResponse>();
  private serviceOrigin = '';
  private shutdownRun: Promise<void> | null = null;
  private quitAllowed = false;
  private updates: DesktopUpdates | null = null;
  private updateTimer: ReturnType<typeof setTimeout> | null = null;
  private current: HostPhase = 'starting';

  constructor(options: DesktopHostOptions) {
    this.platform = options.platform;
    this.createService = options.createService;
    this.updateFeedRoot = options.updateFeedRoot;
  }

  get phase(): HostPhase {
    return this.current;
  }

  get origin(): string {
    return this.serviceOrigin;
  }

  get window(): DesktopWindow | null {
    return this.mainWindow;
  }

  get updateManager(): DesktopUpdates | null {
    return this.updates;
  }

  /** Runs the whole start-up; resolves when the host runs, has failed to start, or lost the lock. */
  async start(): Promise<void> {
    const platform = this.platform;
    platform.setName(appName);
    platform.setUserDataDir(this.userDataDir());
    platform.onBeforeQuit((event) => {
      if (this.quitAllowed) return;
      event.preventDefault();
      void this.shutdown().then(() => {
        this.current = 'quitting';
        this.quitAllowed = true;
        platform.quit();
      });
    });
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return;
    }
    platform.on('second-instance', () => this.focusMainWindow());
    platform.on('window-all-closed', () => {
      // macOS apps live on without a window until the user quits them.
      if (platform.os !== 'darwin') platform.quit();
    });
    try {
      await platform.whenReady();
      if (platform.os === 'win32') platform.setAppUserModelId(appUserModelId);
      await this.startService();
      this.startUpdates();
      this.openMainWindow();
      platform.on('activate', () => {
        if (this.mainWindow === null) this.openMainWindow();
      });
      if (this.current === 'starting') this.current = 'running';
    } catch (error) {
      // A quit during start-up is no failure to report.
      if (error === quitDuringStartUp) return;
      if (this.current === 'starting') this.current = 'failed to start';
      await platform.showErrorDialog(startFailure.title, startFailure.message, failureText(error));
      platform.quit();
    }
  }

  /** Stops the socket and closes the service, once; later calls wait for the same run. */
  shutdown(): Promise<void> {
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  userDataDir(): string {
    return path.join(this.platform.appDataDir(), appName);
  }

  dataDir(): string {
    return path.join(this.userDataDir(), 'data');
  }

  private async runShutdown(): Promise<void> {
    this.current = 'shutting down';
    if (this.updateTimer !== null) clearTimeout(this.updateTimer);
    this.updateTimer = null;
    try {
      const server = this.server;
      if (server?.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Keep-alive connections of the page would hold the socket open: answers still being given
        // close theirs, and every other connection is dropped.
        for (const answer of this.openAnswers) if (!answer.headersSent) answer.shouldKeepAlive = false;
        this.dropConnections(server);
        await closed;
      }
      if (this.service) await this.service.close();
    } catch (error) {
      // The quit goes on regardless; the process must not hang on a failed close.
      console.error('Pixmint shutdown:', error instanceof Error ? error.message : String(error));
    } finally {
      this.server = null;
      this.service = null;
    }
  }

  /**
   * Once no answer is in flight every remaining connection goes, including sockets the browser opened
   * ahead of time and never used: Node does not count those as idle, so they would hold the close
   * until its header timeout, about a minute later.
   */
  private dropConnections(server: http.Server): void {
    server.closeIdleConnections();
    if (this.openAnswers.size === 0) server.closeAllConnections();
  }

  private async startService(): Promise<void> {
    const referenceDir = this.platform.packaged ? this.platform.packagedReferenceDir() : undefined;
    const secretStorage = this.platform.secretStorage();
    this.service = await this.createService({
      dataDir: this.dataDir(),
      ...(secretStorage ? { secretStorage } : {}),
      ...(referenceDir ? { referenceDir } : {}),
    });
    await this.abandonIfQuitting();
    const app = this.service.app;
    // The service's host guard, not Node, answers a request without a Host header, with its envelope.
    const server = http.createServer({ requireHostHeader: false }, (request, response) => {
      // Once the host is closing, answers end their connection so the socket can close.
      if (!server.listening) response.shouldKeepAlive = false;
      this.openAnswers.add(response);
      response.once('finish', () => {
        this.openAnswers.delete(response);
        // An answer that was streaming when the shutdown began leaves an idle connection behind.
        if (!server.listening) setImmediate(() => this.dropConnections(server));
      });
      response.once('close', () => this.openAnswers.delete(response));
      app(request, response);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    await this.abandonIfQuitting();
    const { port } = server.address() as AddressInfo;
    this.serviceOrigin = `http://127.0.0.1:${port}`;
  }

  // The shutdown only sees what existed when it began; what start-up made after that is closed here.
  private async abandonIfQuitting(): Promise<void> {
    if (this.shutdownRun === null) return;
    await this.shutdownRun;
    const server = this.server;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.service?.close();
    this.server = null;
    this.service = null;
    throw quitDuringStartUp;
  }

  private startUpdates(): void {
    const platform = this.platform;
    this.updates = new DesktopUpdates({
      client: platform.updateClient(),
      version: platform.version,
      packaged: platform.packaged,
      os: platform.os,
      arch: platform.arch,
      feedRoot: this.updateFeedRoot,
      hooks: {
        stateChanged: (state) => {
          const window = this.mainWindow;
          if (window && !window.isDestroyed()) window.sendUpdateState(state);
        },
        prepareInstall: () => {
          if (!this.service?.pauseForUpdate()) {
            throw Object.assign(new Error('work in progress'), { code: updateBusyCode });
          }
        },
        resumeWrites: () => this.service?.resumeAfterUpdate(),
      },
    });
    platform.handleUpdateRequests((request, sender) => this.answerUpdateRequest(request, sender));
    if (platform.packaged) {
      this.updateTimer = setTimeout(() => {
        this.updateTimer = null;
        void this.updates?.check();
      }, firstUpdateCheckDelay);
      // The first check never keeps the application alive on its own.
      this.updateTimer.unref?.();
    }
  }

  private async answerUpdateRequest(
    request: UpdateRequest,
    sender: UpdateRequestSender<DesktopWindow>,
  ): Promise<UpdateState> {
    const updates = this.updates;
    if (!updates || !trustedUpdateSender(sender, this.liveMainWindow(), this.serviceOrigin)) {
      throw new Error(untrustedUpdateMessage);
    }
    switch (request) {
      case 'state':
        return updates.snapshot();
      case 'check':
        return updates.check();
      case 'download':
        return updates.download();
      case 'install':
        return updates.install();
      default:
        return assertNever(request);
    }
  }

  private liveMainWindow(): DesktopWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private openMainWindow(): void {
    if (this.mainWindow !== null || this.serviceOrigin === '') return;
    const origin = this.serviceOrigin;
    const window = this.platform.createWindow(mainWindowSpec, {
      newWindowRequested: (address) => {
        const link = externalLink(address);
        if (link !== null) this.platform.openExternal(link);
      },
      navigationAllowed: (address) => navigationAllowed(address, origin),
      readyToShow: () => window.show(),
      closed: () => {
        if (this.mainWindow === window) this.mainWindow = null;
      },
    });
    this.mainWindow = window;
    void window.loadURL(origin).catch((error: unknown) => {
      console.error('Pixmint window:', failureText(error));
    });
  }

  private focusMainWindow(): void {
    if (this.mainWindow === null) this.openMainWindow();
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

const quitDuringStartUp = new Error('quit during start-up');

function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    const message = (error as { message: string }).message;
    if (message !== '') return message;
  }
  return String(error);
}
