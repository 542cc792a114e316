/*
 * Drives ChromiumGuard through a real CdpPipe whose two streams end in an in-memory browser, so
 * commands, answers and events cross a framed JSON channel. startGuard wires the parts together
 * and waits for the guard's start-up commands. A test then injects browser events and checks which
 * commands came back and which addresses were collected as opened. Delivery is asynchronous, so
 * tests poll with vi.waitFor after an event instead of asserting at once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpPipe } from './cdp-pipe.ts';
import { ChromiumGuard, deniedPermissions, documentVerdict, grantedPermissions } from './chromium-guard.ts';
import { externalLink, navigationAllowed } from './rules.ts';

const origin = 'http://127.0.0.1:45678';
/**
 * Serves both as targetId in target events and as frameId in paused requests, because the guard
 * recognises the window's own frame by comparing the two.
 */
const main = 'MAIN-TARGET';

/** The browser end of the pipe: answers every command and sends events as Chromium does. */
class FakeBrowser {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly commands: { method: string; params: Record<string, unknown> }[] = [];
  private buffered = '';

  /**
   * The set may hold permission names or method names; a match on either turns the answer into an
   * error. That covers both an unknown permission and a missing command.
   */
  constructor(private readonly failing: ReadonlySet<string> = new Set()) {
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end = this.buffered.indexOf('\0');
      // Messages end in a NUL and a chunk may hold several or only part of one. Whatever follows
      // the last NUL stays buffered until the next chunk completes it.
      while (end !== -1) {
        const message = JSON.parse(this.buffered.slice(0, end)) as {
          id: number;
          method: string;
          params: Record<string, unknown>;
        };
        this.buffered = this.buffered.slice(end + 1);
        this.commands.push({ method: message.method, params: message.params });
        // The targets are announced before the answer is written, so the guard can learn its main
        // page during start. The browser_ui target comes first to show that the first page counts,
        // not the first target.
        if (message.method === 'Target.setDiscoverTargets') {
          this.event('Target.targetCreated', {
            targetInfo: { targetId: 'UI', type: 'browser_ui', url: 'chrome://x' },
          });
          this.event('Target.targetCreated', {
            targetInfo: { targetId: main, type: 'page', url: `${origin}/` },
          });
        }
        // Among the guard's commands only Browser.setPermission carries a permission; for the
        // others the method name alone decides the answer.
        const name = (message.params.permission as { name?: string } | undefined)?.name ?? '';
        const answer =
          this.failing.has(name) || this.failing.has(message.method)
            ? { id: message.id, error: { message: 'Unknown permission type' } }
            : { id: message.id, result: {} };
        // Split writes, as a pipe may deliver them.
        const text = `${JSON.stringify(answer)}\0`;
        // The first piece is just {"id", which cannot be parsed alone, so the reader has to join
        // chunks up to the NUL.
        this.fromBrowser.write(text.slice(0, 5));
        this.fromBrowser.write(text.slice(5));
        end = this.buffered.indexOf('\0');
      }
    });
  }

  event(method: string, params: object): void {
    this.fromBrowser.write(`${JSON.stringify({ method, params })}\0`);
  }

  sent(method: string) {
    return this.commands.filter((command) => command.method === method).map((command) => command.params);
  }
}

/**
 * Uses the real address rules, so opened holds just the links that externalLink accepts. On
 * return, start has finished: interception is on and the main page is known.
 */
async function startGuard(failing?: ReadonlySet<string>) {
  const browser = new FakeBrowser(failing);
  const cdp = new CdpPipe(browser.toBrowser, browser.fromBrowser);
  const opened: string[] = [];
  const guard = new ChromiumGuard(cdp, {
    navigationAllowed: (address) => navigationAllowed(address, origin),
    newWindowRequested: (address) => {
      const link = externalLink(address);
      if (link) opened.push(link);
    },
  });
  await guard.start(origin);
  return { browser, guard, opened };
}

describe('documentVerdict', () => {
  const others = new Set(['POPUP']);
  // The popup appears with both flag values because a second window is refused even when its
  // address would be allowed in the main one.
  it.each([
    [main, true, 'navigate'],
    [main, false, 'cancel'],
    ['POPUP', true, 'new window'],
    ['POPUP', false, 'new window'],
    ['SUBFRAME', false, 'frame'],
  ] as const)('frame %s with navigation allowed %s: %s', (frameId, allowed, verdict) => {
    expect(documentVerdict(frameId, main, others, allowed)).toBe(verdict);
  });
});

describe('ChromiumGuard', () => {
  it('intercepts document requests and denies every permission but the clipboard write for the origin', async () => {
    // The browser rejects local-fonts as unknown, yet start must still resolve and send the
    // remaining names.
    const { browser } = await startGuard(new Set(['local-fonts']));
    // Only documents are paused, and before the request goes out; scripts and images are not held
    // and need no answer.
    expect(browser.sent('Fetch.enable')).toEqual([
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
    ]);
    const denied = browser.sent('Browser.setPermission');
    expect(denied.map((params) => (params.permission as { name: string }).name)).toEqual([
      ...deniedPermissions,
    ]);
    expect(denied.every((params) => params.setting === 'denied' && params.origin === origin)).toBe(true);
    expect(deniedPermissions).not.toContain('clipboard-write');
  });

  it.each([
    ['a browser with the blanket command', new Set<string>()],
    ['a browser without it', new Set(['Browser.grantPermissions'])],
  ])(
    '%s: every permission but the clipboard write is refused before the named ones',
    async (_name, failing) => {
      const { browser } = await startGuard(failing);
      // Permissions Chromium grants unasked, such as the motion sensors, are refused only by this command.
      expect(browser.sent('Browser.grantPermissions')).toEqual([
        { permissions: ['clipboardSanitizedWrite'], origin },
      ]);
      expect(grantedPermissions).toEqual(['clipboardSanitizedWrite']);
      // The first setPermission is compared, so all later ones follow the blanket command too. The
      // check on sent commands above rules out an index of -1.
      const methods = browser.commands.map((command) => command.method);
      expect(methods.indexOf('Browser.grantPermissions')).toBeLessThan(
        methods.indexOf('Browser.setPermission'),
      );
      expect(browser.sent('Browser.setPermission')).toHaveLength(deniedPermissions.length);
    },
  );

  // Two rows are near misses: 4567 is the beginning of port 45678, and the look-alike host begins
  // with the loopback address. The origin therefore has to be compared whole.
  it.each([
    ['a page of the service', `${origin}/#/history`, 'Fetch.continueRequest'],
    ['another loopback port with the same beginning', 'http://127.0.0.1:4567/', 'Fetch.fulfillRequest'],
    ['a look-alike host', 'http://127.0.0.1.example.invalid:45678/', 'Fetch.fulfillRequest'],
    ['an https site', 'https://example.invalid/', 'Fetch.fulfillRequest'],
  ])('navigating the window to %s: %s', async (_name, url, command) => {
    const { browser, opened } = await startGuard();
    browser.event('Fetch.requestPaused', { requestId: 'r1', frameId: main, request: { url } });
    await vi.waitFor(() => expect(browser.sent(command)).toHaveLength(1));
    expect(browser.sent(command)[0]?.requestId).toBe('r1');
    if (command === 'Fetch.fulfillRequest') expect(browser.sent(command)[0]?.responseCode).toBe(204);
    // A cancelled navigation is dropped, not turned into a link, even for an https address; only
    // second windows hand their address on.
    expect(opened).toEqual([]);
  });

  it('lets embedded frames of the page load', async () => {
    const { browser } = await startGuard();
    // SUB was never announced as a page target, so its verdict is 'frame' and it loads although
    // the address is off the origin.
    browser.event('Fetch.requestPaused', {
      requestId: 'r2',
      frameId: 'SUB',
      request: { url: 'https://x.invalid/' },
    });
    await vi.waitFor(() => expect(browser.sent('Fetch.continueRequest')).toHaveLength(1));
  });

  it.each([
    ['an https address', 'https://help.example.invalid/guide', ['https://help.example.invalid/guide']],
    ['a plain http address', 'http://example.invalid/', []],
    ['a file address', 'file:///etc/hosts', []],
  ])('a second window asking for %s is closed; the default browser gets %j', async (_name, url, expected) => {
    const { browser, opened } = await startGuard();
    // With no address yet, the guard only remembers the page. Closing it now would lose the
    // address that the document request brings next.
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'POP', type: 'page', url: '' } });
    browser.event('Fetch.requestPaused', { requestId: 'r3', frameId: 'POP', request: { url } });
    await vi.waitFor(() => expect(browser.sent('Target.closeTarget')).toEqual([{ targetId: 'POP' }]));
    expect(browser.sent('Fetch.continueRequest')).toEqual([]);
    expect(opened).toEqual(expected);
    // A late second document of the same window changes nothing more.
    browser.event('Fetch.requestPaused', { requestId: 'r4', frameId: 'POP', request: { url } });
    // The first refusal removed POP from the known pages, so r4 gets the verdict 'frame' and is
    // continued. Waiting for that proves r4 was handled before the counts are checked.
    await vi.waitFor(() => expect(browser.sent('Fetch.continueRequest')).toHaveLength(1));
    expect(browser.sent('Target.closeTarget')).toHaveLength(1);
    expect(opened).toEqual(expected);
  });

  it('a second window that names its address at once is closed at once', async () => {
    const { browser, opened } = await startGuard();
    // Here the target event already carries the address, so the window is refused without waiting
    // for a document request.
    browser.event('Target.targetCreated', {
      targetInfo: { targetId: 'POP', type: 'page', url: 'https://a.invalid/' },
    });
    await vi.waitFor(() => expect(browser.sent('Target.closeTarget')).toEqual([{ targetId: 'POP' }]));
    expect(opened).toEqual(['https://a.invalid/']);
  });

  it('brings the window to the front on request', async () => {
    const { browser, guard } = await startGuard();
    guard.focus();
    // focus does not return a promise, so the command has to be polled for.
    await vi.waitFor(() => expect(browser.sent('Target.activateTarget')).toEqual([{ targetId: main }]));
  });
});
