// The least the update manager needs of an update client, shaped after electron-updater's updater.

export interface UpdateReleaseInfo {
  version: string;
  releaseNotes?: unknown;
}

export interface UpdateProgressInfo {
  percent: unknown;
  transferred: unknown;
  total: unknown;
}

/** A plain static feed: one directory with the release description and the packages. */
export interface StaticFeed {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest: boolean;
}

/** The six reports of the client and what each one carries. */
export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateReleaseInfo) => void;
  'update-not-available': (info: UpdateReleaseInfo) => void;
  'download-progress': (info: UpdateProgressInfo) => void;
  'update-downloaded': (info: UpdateReleaseInfo) => void;
  error: (error: Error, message?: string) => void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  setFeedURL(feed: StaticFeed): void;
  on(event: 'checking-for-update', listener: UpdateClientEvents['checking-for-update']): unknown;
  on(event: 'update-available', listener: UpdateClientEvents['update-available']): unknown;
  on(event: 'update-not-available', listener: UpdateClientEvents['update-not-available']): unknown;
  on(event: 'download-progress', listener: UpdateClientEvents['download-progress']): unknown;
  on(event: 'update-downloaded', listener: UpdateClientEvents['update-downloaded']): unknown;
  on(event: 'error', listener: UpdateClientEvents['error']): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
