// How the Electron adapter locks the window's page down: the window options, the permission handlers
// and the sender of a bridge request, kept apart from the Electron runtime so they can be checked.
import type {
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  Session,
  WebContents,
  WebFrameMain,
} from 'electron';
import type { MainWindowSpec } from './platform.ts';
import type { UpdateRequestSender } from './rules.ts';

export function electronWindowOptions(
  spec: MainWindowSpec,
  preloadPath: string,
): BrowserWindowConstructorOptions {
  return {
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    backgroundColor: spec.backgroundColor,
    title: spec.title,
    show: false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    },
  };
}

type PermissionSession = Pick<
  Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
>;

/** The one permission the page keeps: writing (sanitised) text to the clipboard for its copy buttons. */
export const grantedPermissions: readonly string[] = ['clipboard-sanitized-write'];

/** The workbench needs no camera, notifications, location or devices: every other request is refused. */
export function denyPermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(grantedPermissions.includes(permission)),
  );
  session.setPermissionCheckHandler((_contents, permission) => grantedPermissions.includes(permission));
  session.setDevicePermissionHandler(() => false);
}

/** Describes who sent a bridge request; a detached or vanished frame counts as destroyed. */
export function requestSender<W>(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>,
  windowOf: (contents: WebContents) => W | null,
): UpdateRequestSender<W> {
  const frame = event.senderFrame;
  const window = windowOf(event.sender);
  if (frame === null || isDetached(frame)) return { window, frame: null };
  return {
    window,
    frame: {
      get isMainFrame() {
        return frame === event.sender.mainFrame;
      },
      get url() {
        return frame.url;
      },
    },
  };
}

// A frame disposed while the request was in flight may throw on any access; it counts as detached.
function isDetached(frame: Pick<WebFrameMain, 'detached'>): boolean {
  try {
    return frame.detached;
  } catch {
    return true;
  }
}
