// The least the desktop host needs of an application shell, shaped after Electron's app,
// BrowserWindow, ipcMain, dialog, shell and safeStorage. Adapters: electron-adapter, chromium-adapter.
import type { UpdateState } from '../contract/updates.ts';
import type { SecretStorage } from '../lib/credentials.ts';
import type { UpdateRequestSender } from './rules.ts';
import type { UpdateClient } from './update-client.ts';

export interface MainWindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
}

/** What the host decides for a window; the adapter asks at the matching event of the shell. */
export interface WindowHandlers {
  /** A request of the page to open a new window; the adapter always refuses the window itself. */
  newWindowRequested(address: string): void;
  /** Whether the window may navigate to the address; a false cancels the navigation. */
  navigationAllowed(address: string): boolean;
  readyToShow(): void;
  closed(): void;
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  loadURL(address: string): Promise<void>;
  /** Pushes an update state to the page's bridge. */
  sendUpdateState(state: UpdateState): void;
}

export type UpdateRequest = 'state' | 'check' | 'download' | 'install';

export type UpdateRequestHandler = (
  request: UpdateRequest,
  sender: UpdateRequestSender<DesktopWindow>,
) => Promise<UpdateState>;

export interface QuitEvent {
  preventDefault(): void;
}

export type AppEvent = 'second-instance' | 'activate' | 'window-all-closed';

export interface DesktopPlatform {
  readonly os: string;
  readonly arch: string;
  /** True in an installed build, false when run from the source tree. */
  readonly packaged: boolean;
  /** The application's own version. */
  readonly version: string;
  /** The operating system's per-user application-data directory. */
  appDataDir(): string;
  setName(name: string): void;
  setUserDataDir(dir: string): void;
  /** False when another instance already runs; that instance then gets a 'second-instance' event. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  quit(): void;
  createWindow(spec: MainWindowSpec, handlers: WindowHandlers): DesktopWindow;
  openExternal(address: string): void;
  /** Shows an error dialog and resolves once the user has closed it. */
  showErrorDialog(title: string, message: string, detail: string): Promise<void>;
  /** The operating system's secret storage, or undefined to use the service's local key file. */
  secretStorage(): SecretStorage | undefined;
  /** The updater of this shell, or null where the shell has none. */
  updateClient(): UpdateClient | null;
  /** Registers the answer to the page's four update requests. */
  handleUpdateRequests(handler: UpdateRequestHandler): void;
  /** The packaged resources' reference picture directory; undefined outside packaged builds. */
  packagedReferenceDir(): string | undefined;
}
