/*
 * Checks the window options, the permission handlers and the description of a request's sender
 * against plain objects cast to Electron's types, so no window or session is created. The
 * permission cases let denyPermissions register its handlers on a recording session, then call
 * those handlers as Electron would. The sender cases pass the result of requestSender straight to
 * trustedUpdateSender, so each row judges the two together: window, frame and origin must all fit
 * before a request is trusted.
 */
import type { IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import { describe, expect, it } from 'vitest';
import { denyPermissions, electronWindowOptions, requestSender } from './electron-window.ts';
import { mainWindowSpec } from './host.ts';
import { trustedUpdateSender } from './rules.ts';

describe('electronWindowOptions', () => {
  const options = electronWindowOptions(mainWindowSpec, '/app/build/desktop/preload.cjs');

  it('opens the main window hidden at its size, colour and title, menu bar hidden', () => {
    // toMatchObject ignores keys that are not listed, so webPreferences is left to the table
    // below.
    expect(options).toMatchObject({
      width: 1480,
      height: 960,
      minWidth: 1080,
      minHeight: 720,
      backgroundColor: '#f5f7f7',
      title: 'Pixmint',
      show: false,
      autoHideMenuBar: true,
    });
  });

  // The const assertion keeps each name a literal type, which lets it index webPreferences under
  // type checking.
  it.each([
    ['preload', '/app/build/desktop/preload.cjs'],
    ['contextIsolation', true],
    ['sandbox', true],
    ['nodeIntegration', false],
    ['nodeIntegrationInWorker', false],
    ['nodeIntegrationInSubFrames', false],
    ['webviewTag', false],
    ['webSecurity', true],
    ['allowRunningInsecureContent', false],
  ] as const)('page setting %s is %s', (name, value) => {
    expect(options.webPreferences?.[name]).toBe(value);
  });
});

describe('denyPermissions', () => {
  // Each setter keeps its handler under a short key. If denyPermissions skipped one, the key would
  // stay undefined and the test calling it would throw instead of passing quietly.
  function recordingSession() {
    const handlers: Record<string, (...args: never[]) => unknown> = {};
    return {
      handlers,
      setPermissionRequestHandler: (handler: unknown) => (handlers.request = handler as never),
      setPermissionCheckHandler: (handler: unknown) => (handlers.check = handler as never),
      setDevicePermissionHandler: (handler: unknown) => (handlers.device = handler as never),
    };
  }

  it.each([
    ['media', false],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-read', false],
    ['display-capture', false],
    ['openExternal', false],
    ['fullscreen', false],
    ['unknown', false],
    ['clipboard-sanitized-write', true], // the copy buttons of the page
  ])('a request for %s is granted: %s', (permission, granted) => {
    const session = recordingSession();
    denyPermissions(session as never);
    // An array instead of a single boolean also catches a callback that is called twice or not at
    // all.
    const answers: boolean[] = [];
    const request = session.handlers.request as unknown as (...args: unknown[]) => void;
    request({}, permission, (answer: boolean) => answers.push(answer), {});
    expect(answers).toEqual([granted]);
    const check = session.handlers.check as unknown as (...args: unknown[]) => boolean;
    // The check handler returns its answer directly instead of using a callback, and must agree
    // with the request handler for the same permission.
    expect(check({}, permission, 'http://127.0.0.1:1', {})).toBe(granted);
  });

  it('refuses every device', () => {
    const session = recordingSession();
    denyPermissions(session as never);
    const device = session.handlers.device as unknown as (...args: unknown[]) => boolean;
    for (const deviceType of ['usb', 'hid', 'serial']) {
      expect(device({ deviceType, origin: 'http://127.0.0.1:1' })).toBe(false);
    }
  });
});

describe('requestSender', () => {
  const origin = 'http://127.0.0.1:40001';
  const mainWindow = { id: 1 };

  // The properties are getters so that a disposed frame throws when it is read, not when it is
  // built.
  function frame(url: string, options: { detached?: boolean; disposed?: boolean } = {}): WebFrameMain {
    return {
      get detached(): boolean {
        if (options.disposed)
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        return options.detached ?? false;
      },
      get url(): string {
        if (options.disposed)
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        return url;
      },
    } as unknown as WebFrameMain;
  }

  function event(contents: { mainFrame: WebFrameMain }, senderFrame: WebFrameMain | null) {
    return { sender: contents as unknown as WebContents, senderFrame } as Pick<
      IpcMainInvokeEvent,
      'sender' | 'senderFrame'
    >;
  }

  const page = frame(`${origin}/`);
  const embedded = frame(`${origin}/embedded.html`);
  const ownContents = { mainFrame: page };
  const otherContents = { mainFrame: frame(`${origin}/`) };
  // Windows are matched by the identity of the contents, so otherContents gets null although its
  // frame has the same URL as the page.
  const windowOf = (contents: WebContents) => ((contents as unknown) === ownContents ? mainWindow : null);

  it.each([
    ['the main frame of the main window', true, event(ownContents, page)],
    ['an embedded frame of the page', false, event(ownContents, embedded)],
    ['a frame that is gone', false, event(ownContents, null)],
    ['a detached frame', false, event(ownContents, frame(`${origin}/`, { detached: true }))],
    ['a disposed frame', false, event({ mainFrame: frame('', { disposed: true }) }, null)],
    ['another window', false, event(otherContents, otherContents.mainFrame)],
    [
      'a sending frame disposed in flight',
      false,
      event(ownContents, frame(`${origin}/`, { disposed: true })),
    ],
  ])('%s trusted: %s', (_name, trusted, request) => {
    // The row with a null sender frame is refused before mainFrame is read; the frame disposed in
    // flight is refused because reading detached throws.
    expect(trustedUpdateSender(requestSender(request, windowOf), mainWindow, origin)).toBe(trusted);
  });

  it('a main frame disposed while the request was in flight is refused', () => {
    const disposed = frame(`${origin}/`, { disposed: true });
    const contents = { mainFrame: disposed };
    // Here the frame is the main frame and the lookup yields the main window, so both of those
    // match. Only the throw caught while reading detached turns the frame into null.
    const sender = requestSender(event(contents, disposed), () => mainWindow);
    expect(trustedUpdateSender(sender, mainWindow, origin)).toBe(false);
  });
});
