// The application shell on the system's Chromium in app mode, for machines without Electron: one
// window process on its own profile, a lock file for the single instance, no secret storage and no
// updates (the service keeps the key in its local key file).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { SecretStorage } from '../lib/credentials.ts';
import { CdpPipe } from './cdp-pipe.ts';
import { ChromiumGuard } from './chromium-guard.ts';
import { InstanceLock } from './instance-lock.ts';
import type {
  AppEvent,
  DesktopPlatform,
  DesktopWindow,
  MainWindowSpec,
  QuitEvent,
  UpdateRequestHandler,
  WindowHandlers,
} from './platform.ts';
import type { UpdateClient } from './update-client.ts';

/** The operating system's per-user application-data directory, as Electron resolves it. */
export function appDataDirFor(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  switch (platform) {
    case 'win32':
      return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
}

/** CHROMIUM_PATH, else `chromium` on the PATH; null when there is none. */
export function findChromium(
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = isExecutable,
): string | null {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (exists(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function chromiumArguments(
  origin: string,
  profileDir: string,
  spec: MainWindowSpec,
  isRoot: boolean,
): string[] {
  return [
    `--app=${origin}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${spec.width},${spec.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
    // The window rules are held over this pipe, which no other process can reach.
    '--remote-debugging-pipe',
    // The host decides on the address the page asked for, not on one the browser upgraded.
    '--disable-features=HttpsUpgrades',
    // Chromium refuses to start its sandbox as root; only then is it turned off.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

class ChromiumWindow implements DesktopWindow {
  private child: ChildProcess | null = null;
  private guard: ChromiumGuard | null = null;
  private destroyed = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly binary: string,
    private readonly profileDir: string,
    private readonly spec: MainWindowSpec,
    private readonly handlers: WindowHandlers,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  // App-mode windows are driven by the window manager; there is nothing to restore or focus from here.
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    this.guard?.focus();
  }
  focus(): void {
    this.guard?.focus();
  }
  show(): void {}
  // This shell offers the page no bridge, so there is nobody to tell.
  sendUpdateState(): void {}

  loadURL(address: string): Promise<void> {
    if (this.child || this.destroyed) return Promise.resolve();
    const isRoot = process.getuid?.() === 0;
    const child = spawn(this.binary, chromiumArguments(address, this.profileDir, this.spec, isRoot), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => this.markClosed());
    return new Promise((resolve, reject) => {
      child.once('error', (error) => {
        this.markClosed();
        reject(error);
      });
      child.once('spawn', () => {
        const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
        const guard = new ChromiumGuard(cdp, this.handlers);
        this.guard = guard;
        guard.start(new URL(address).origin).then(
          () => {
            resolve();
            this.handlers.readyToShow();
          },
          (error: unknown) => {
            // Without its rules the window must not stay open.
            child.kill('SIGTERM');
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    });
  }

  /** Ends the window process and waits until it has gone. */
  async close(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await this.exited;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.handlers.closed();
  }
}

export interface ChromiumPlatformOptions {
  binary: string;
  version: string;
  /** Ends the process once quitting may proceed. */
  exit?: (code: number) => void;
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly packaged = false;
  readonly version: string;
  private readonly events = new EventEmitter();
  private readonly quitListeners: ((event: QuitEvent) => void)[] = [];
  private readonly windows = new Set<ChromiumWindow>();
  private userData = '';
  private lock: InstanceLock | null = null;
  private ending = false;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.version = options.version;
    this.exit = options.exit ?? ((code) => process.exit(code));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
  }

  appDataDir(): string {
    return appDataDirFor(process.platform, process.env, os.homedir());
  }
  setName(name: string): void {
    process.title = name;
  }
  setUserDataDir(dir: string): void {
    this.userData = dir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await InstanceLock.acquire(this.userData, () => this.events.emit('second-instance'));
    return this.lock !== null;
  }
  setAppUserModelId(): void {}
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  on(event: AppEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.quitListeners.push(listener);
  }

  quit(): void {
    if (this.ending) return;
    let held = false;
    for (const listener of this.quitListeners) listener({ preventDefault: () => (held = true) });
    if (held) return;
    this.ending = true;
    void this.finish();
  }

  createWindow(spec: MainWindowSpec, handlers: WindowHandlers): DesktopWindow {
    const window: ChromiumWindow = new ChromiumWindow(
      this.options.binary,
      path.join(this.userData, 'chromium'),
      spec,
      {
        ...handlers,
        closed: () => {
          handlers.closed();
          this.windows.delete(window);
          if (this.windows.size === 0) this.events.emit('window-all-closed');
        },
      },
    );
    this.windows.add(window);
    return window;
  }

  openExternal(address: string): void {
    const opener =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
    const child = spawn(opener, [address], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  }

  showErrorDialog(title: string, message: string, detail: string): Promise<void> {
    // No native dialogs in this shell: the terminal that started it gets the report.
    process.stderr.write(`${title}\n${message}\n${detail}\n`);
    return Promise.resolve();
  }

  secretStorage(): SecretStorage | undefined {
    return undefined;
  }
  updateClient(): UpdateClient | null {
    return null;
  }
  handleUpdateRequests(_handler: UpdateRequestHandler): void {
    // The page gets no bridge in this shell and so treats updates as unsupported.
  }
  packagedReferenceDir(): undefined {
    return undefined;
  }

  private async finish(): Promise<void> {
    await Promise.all([...this.windows].map((window) => window.close()));
    this.lock?.release();
    this.exit(0);
  }
}
