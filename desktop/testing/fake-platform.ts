// A scripted application shell for host tests: records what the host asks of it and lets a test play
// the user and the operating system (second start, window events, quit requests, bridge requests).
import type { UpdateState } from '../../contract/updates.ts';
import type { SecretStorage } from '../../lib/credentials.ts';
import type {
  AppEvent,
  DesktopPlatform,
  DesktopWindow,
  MainWindowSpec,
  QuitEvent,
  UpdateRequest,
  UpdateRequestHandler,
  WindowHandlers,
} from '../platform.ts';
import type { SenderFrame } from '../rules.ts';
import type { UpdateClient } from '../update-client.ts';

export class FakeWindow implements DesktopWindow {
  destroyed = false;
  minimized = false;
  shown = false;
  focused = 0;
  restored = 0;
  readonly loaded: string[] = [];
  readonly pushed: UpdateState[] = [];

  constructor(
    readonly spec: MainWindowSpec,
    readonly handlers: WindowHandlers,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restored += 1;
    this.minimized = false;
  }
  focus(): void {
    this.focused += 1;
  }
  show(): void {
    this.shown = true;
  }
  loadURL(address: string): Promise<void> {
    this.loaded.push(address);
    return Promise.resolve();
  }
  sendUpdateState(state: UpdateState): void {
    this.pushed.push(state);
  }

  /** The user closes the window. */
  close(): void {
    this.destroyed = true;
    this.handlers.closed();
  }
}

export interface FakePlatformOptions {
  os?: string;
  arch?: string;
  packaged?: boolean;
  appDataDir: string;
  /** False plays a second start: another instance holds the lock. */
  gotLock?: boolean;
  secretStorage?: SecretStorage;
  updateClient?: UpdateClient | null;
}

export class FakePlatform implements DesktopPlatform {
  readonly os: string;
  readonly arch: string;
  readonly packaged: boolean;
  readonly version = '1.4.0';
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly dialogs: { title: string; message: string; detail: string }[] = [];
  userDataDir = '';
  private readonly listeners = new Map<AppEvent, (() => void)[]>();
  private readonly quitListeners: ((event: QuitEvent) => void)[] = [];
  private updateHandler: UpdateRequestHandler | null = null;
  /** Resolves once the process would end. */
  readonly ended: Promise<void>;
  private end!: () => void;
  hasEnded = false;

  constructor(private readonly options: FakePlatformOptions) {
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.packaged = options.packaged ?? false;
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
  }

  appDataDir(): string {
    return this.options.appDataDir;
  }
  setName(name: string): void {
    this.log.push(`name:${name}`);
  }
  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
    this.log.push('user-data-dir');
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.log.push('lock');
    return Promise.resolve(this.options.gotLock ?? true);
  }
  setAppUserModelId(id: string): void {
    this.log.push(`app-user-model-id:${id}`);
  }
  whenReady(): Promise<void> {
    this.log.push('ready');
    return Promise.resolve();
  }
  on(event: AppEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.quitListeners.push(listener);
  }

  /** Asks to quit, as the shell does: quit listeners may hold it back. */
  quit(): void {
    this.log.push('quit-requested');
    let held = false;
    for (const listener of this.quitListeners) listener({ preventDefault: () => (held = true) });
    if (held || this.hasEnded) return;
    this.hasEnded = true;
    this.log.push('process-end');
    this.end();
  }

  createWindow(spec: MainWindowSpec, handlers: WindowHandlers): DesktopWindow {
    const window = new FakeWindow(spec, {
      ...handlers,
      // The last window closing is reported to the application, as shells do.
      closed: () => {
        handlers.closed();
        if (this.windows.every((w) => w.destroyed)) this.emit('window-all-closed');
      },
    });
    this.windows.push(window);
    this.log.push('window');
    return window;
  }
  openExternal(address: string): void {
    this.opened.push(address);
  }
  showErrorDialog(title: string, message: string, detail: string): Promise<void> {
    this.dialogs.push({ title, message, detail });
    this.log.push('dialog');
    return Promise.resolve();
  }
  secretStorage(): SecretStorage | undefined {
    return this.options.secretStorage;
  }
  updateClient(): UpdateClient | null {
    return this.options.updateClient ?? null;
  }
  handleUpdateRequests(handler: UpdateRequestHandler): void {
    this.updateHandler = handler;
  }
  packagedReferenceDir(): string | undefined {
    return this.packaged ? '/opt/Pixmint/resources/reference' : undefined;
  }

  emit(event: AppEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  /** A bridge request as it arrives from some window's frame. */
  request(
    request: UpdateRequest,
    window: FakeWindow | null,
    frame: SenderFrame | null,
  ): Promise<UpdateState> {
    if (!this.updateHandler) throw new Error('no update handler registered');
    return this.updateHandler(request, { window, frame });
  }

  get lastWindow(): FakeWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no window was opened');
    return window;
  }
}
