// The application shell on Electron: the real app, window, message channel, dialogs, browser hand-off,
// safeStorage and electron-updater behind the host's platform interface. Loaded only inside Electron.
import path from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, safeStorage, session, shell } from 'electron';
import type { WebContents } from 'electron';
import electronUpdater from 'electron-updater';
import type { UpdateState } from '../contract/updates.ts';
import type { SecretStorage } from '../lib/credentials.ts';
import { requestChannels, stateChannel } from './bridge-channels.ts';
import { guardedSecretStorage } from './electron-secret-storage.ts';
import { denyPermissions, electronWindowOptions, requestSender } from './electron-window.ts';
import type {
  AppEvent,
  DesktopPlatform,
  DesktopWindow,
  MainWindowSpec,
  QuitEvent,
  UpdateRequest,
  UpdateRequestHandler,
  WindowHandlers,
} from './platform.ts';
import { preloadScript } from './preload-script.ts';
import type { UpdateClient } from './update-client.ts';

/**
 * Thin wrapper that gives the host its window interface; browserWindow stays readable for code
 * that needs the Electron object.
 */
class ElectronWindow implements DesktopWindow {
  constructor(readonly browserWindow: BrowserWindow) {}

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  show(): void {
    this.browserWindow.show();
  }
  loadURL(address: string): Promise<void> {
    return this.browserWindow.loadURL(address);
  }
  sendUpdateState(state: UpdateState): void {
    // Goes one way to the page on a fixed channel, with no reply awaited.
    this.browserWindow.webContents.send(stateChannel, state);
  }
}

export class ElectronPlatform implements DesktopPlatform {
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly packaged = app.isPackaged;
  readonly version = app.getVersion();
  /**
   * Maps page contents to their window so that an incoming update request can be traced to its
   * sender. Entries live from createWindow until the window's closed event.
   */
  private readonly windows = new Map<WebContents, ElectronWindow>();
  /**
   * The default session is shared by all windows, so its permission handling is installed once,
   * with the first window.
   */
  private permissionsLocked = false;

  /**
   * Filled in when preloadReady resolves; createWindow reads it directly, so it must not run
   * before whenReady has resolved.
   */
  private preloadPath = '';
  private readonly preloadReady: Promise<void>;

  /**
   * Private, so instances come from create. The signal listeners are added per instance and are
   * not removed here.
   */
  private constructor(appDir: string) {
    // A terminal's Ctrl+C or a session's SIGTERM quits through the same held-back shutdown.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
    this.preloadReady = preloadScript(appDir, app.isPackaged).then((file) => {
      this.preloadPath = file;
    });
    // A failure is reported where start-up waits for it (whenReady), not as an unhandled rejection.
    this.preloadReady.catch(() => undefined);
  }

  /**
   * Returns at once: the name and the user data directory must be set before Electron is ready, so the
   * bridge script is located (or bundled from source) meanwhile and waited for in whenReady.
   */
  static create(appDir: string): ElectronPlatform {
    return new ElectronPlatform(appDir);
  }

  appDataDir(): string {
    return app.getPath('appData');
  }
  setName(name: string): void {
    app.setName(name);
  }
  setUserDataDir(dir: string): void {
    app.setPath('userData', dir);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  /**
   * Waits for both in parallel and rejects if either fails, which is where a missing bridge script
   * surfaces.
   */
  async whenReady(): Promise<void> {
    await Promise.all([app.whenReady(), this.preloadReady]);
  }
  /**
   * Electron's event arguments are dropped; listeners learn only that the event happened.
   * Subscribing to window-all-closed also turns off Electron's default of quitting when the last
   * window closes, leaving that decision to the listener.
   */
  on(event: AppEvent, listener: () => void): void {
    switch (event) {
      case 'second-instance':
        app.on('second-instance', () => listener());
        return;
      case 'activate':
        app.on('activate', () => listener());
        return;
      case 'window-all-closed':
        app.on('window-all-closed', () => listener());
        return;
    }
  }
  /**
   * Unlike on, this hands over the event itself, because the listener needs it to hold the quit
   * back.
   */
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    app.on('before-quit', (event) => listener(event));
  }
  quit(): void {
    app.quit();
  }

  /**
   * Ties a new window to the host's rules: permissions are locked first, then window opening,
   * navigation and closing are wired to the handlers before the window is returned. Loading an
   * address is left to the caller, so the guards are in place before the first page.
   */
  createWindow(spec: MainWindowSpec, handlers: WindowHandlers): DesktopWindow {
    if (!this.permissionsLocked) {
      denyPermissions(session.defaultSession);
      this.permissionsLocked = true;
    }
    const browserWindow = new BrowserWindow(electronWindowOptions(spec, this.preloadPath));
    const contents = browserWindow.webContents;
    const window = new ElectronWindow(browserWindow);
    this.windows.set(contents, window);
    // No second window is ever created by Electron here; the address goes to the host, which
    // decides what becomes of it.
    contents.setWindowOpenHandler(({ url }) => {
      handlers.newWindowRequested(url);
      return { action: 'deny' };
    });
    // Applies to the main frame only; embedded frames may navigate without asking the host.
    const guard = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (event.isMainFrame && !handlers.navigationAllowed(event.url)) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    // A server redirect can lead an allowed address somewhere else, so the target of the redirect
    // is checked as well.
    contents.on('will-redirect', guard);
    // The page never attaches views of its own.
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Fires once per window, so a later reload does not report readiness again.
    browserWindow.once('ready-to-show', () => handlers.readyToShow());
    // The map entry goes before the host is told, so when handlers.closed runs, a lookup for these
    // contents already gives null.
    browserWindow.on('closed', () => {
      this.windows.delete(contents);
      handlers.closed();
    });
    return window;
  }

  /**
   * Fire and forget: a failed hand-off is swallowed and the caller is not told. The address is
   * passed on as given, so the choice of what may be opened belongs to the caller.
   */
  openExternal(address: string): void {
    void shell.openExternal(address).catch(() => undefined);
  }

  /**
   * Resolves after the user has dismissed the box, so a caller can await it before quitting.
   */
  async showErrorDialog(title: string, message: string, detail: string): Promise<void> {
    await dialog.showMessageBox({ type: 'error', title, message, detail, buttons: ['OK'] });
  }

  secretStorage(): SecretStorage {
    return guardedSecretStorage(safeStorage, process.platform);
  }

  updateClient(): UpdateClient | null {
    return electronUpdater.autoUpdater;
  }

  /**
   * Registers one handler per update channel and passes the sender's window along, or null when
   * the contents are not in the windows map.
   */
  handleUpdateRequests(handler: UpdateRequestHandler): void {
    for (const [request, channel] of Object.entries(requestChannels) as [UpdateRequest, string][]) {
      // Electron throws when a channel gets a second handler, so the old one is removed first and
      // this method can be called again.
      ipcMain.removeHandler(channel);
      // Nothing the page passes is read: each request is only its channel.
      ipcMain.handle(channel, (event) =>
        handler(
          request,
          requestSender(event, (contents) => this.windows.get(contents) ?? null),
        ),
      );
    }
  }

  /**
   * Undefined when running from source, so the caller must have another way to find the directory;
   * in a packaged app it lies under Electron's resources path.
   */
  packagedReferenceDir(): string | undefined {
    return this.packaged ? path.join(process.resourcesPath, 'reference') : undefined;
  }
}
