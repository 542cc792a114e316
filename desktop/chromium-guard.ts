// Holds a Chromium app window to the host's window rules over its DevTools pipe: navigation of the
// window only where the host allows, no second window (its address goes to the host as a new-window
// request), permission prompts refused, and focus on request.
import type { CdpPipe } from './cdp-pipe.ts';
import type { WindowHandlers } from './platform.ts';

/** Permissions the page never gets; clipboard writing stays for its copy buttons. */
export const deniedPermissions = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'push',
  'background-sync',
  'persistent-storage',
] as const;

/** The only permission the page is granted, by its DevTools name: the copy buttons write text. */
export const grantedPermissions = ['clipboardSanitizedWrite'] as const;

interface TargetInfo {
  targetId?: unknown;
  type?: unknown;
  url?: unknown;
}

export type DocumentVerdict = 'navigate' | 'cancel' | 'new window' | 'frame';

/** What to do with a document request of some frame, given the window's own frame. */
export function documentVerdict(
  frameId: string,
  mainTargetId: string,
  otherPages: ReadonlySet<string>,
  navigationAllowed: boolean,
): DocumentVerdict {
  if (frameId === mainTargetId) return navigationAllowed ? 'navigate' : 'cancel';
  if (otherPages.has(frameId)) return 'new window';
  return 'frame';
}

export class ChromiumGuard {
  private mainTargetId = '';
  private readonly otherPages = new Set<string>();

  constructor(
    private readonly cdp: CdpPipe,
    private readonly handlers: Pick<WindowHandlers, 'navigationAllowed' | 'newWindowRequested'>,
  ) {}

  async start(origin: string): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Target.targetCreated', (params) => this.pageCreated(params.targetInfo as TargetInfo));
    cdp.on('Fetch.requestPaused', (params) => this.documentRequested(params));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    // Chromium grants some permissions unasked (motion sensors, wake lock): every permission but the
    // clipboard write is refused first, then the known names are refused one by one as well, for
    // browsers that lack the blanket command.
    await cdp
      .send('Browser.grantPermissions', { permissions: [...grantedPermissions], origin })
      .catch(() => undefined);
    await Promise.all(
      deniedPermissions.map((name) =>
        // A name this Chromium does not know is simply not there to deny.
        cdp
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
          .catch(() => undefined),
      ),
    );
  }

  focus(): void {
    if (this.mainTargetId !== '') {
      void this.cdp.send('Target.activateTarget', { targetId: this.mainTargetId }).catch(() => undefined);
    }
  }

  private pageCreated(info: TargetInfo | undefined): void {
    if (info?.type !== 'page' || typeof info.targetId !== 'string') return;
    // The app window's page is the first one; every later page is a window the host refuses.
    if (this.mainTargetId === '') {
      this.mainTargetId = info.targetId;
      return;
    }
    this.otherPages.add(info.targetId);
    if (typeof info.url === 'string' && info.url !== '' && info.url !== 'about:blank') {
      this.refuseWindow(info.targetId, info.url);
    }
  }

  private documentRequested(params: Record<string, unknown>): void {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const frameId = String(params.frameId ?? '');
    const verdict = documentVerdict(
      frameId,
      this.mainTargetId,
      this.otherPages,
      this.handlers.navigationAllowed(url),
    );
    switch (verdict) {
      case 'navigate':
      case 'frame':
        void this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        return;
      case 'cancel':
        // An empty 204 answer makes the browser drop the navigation and keep the page it shows.
        void this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }).catch(() => undefined);
        return;
      case 'new window':
        void this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }).catch(() => undefined);
        this.refuseWindow(frameId, url);
        return;
    }
  }

  private refuseWindow(targetId: string, url: string): void {
    if (!this.otherPages.delete(targetId)) return;
    void this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.handlers.newWindowRequested(url);
  }
}
