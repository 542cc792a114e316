/*
 * Runs DesktopHost on a fake platform with a recording work service behind a real loopback HTTP
 * server, so start-up, windows, quitting and updates can be checked without a desktop. setup wires
 * the parts and registers their cleanup; a test starts the host, then acts through platform
 * events, window handlers or platform.quit. Platform and service write to one shared log, from
 * which the order of steps is read. Shutdown is asynchronous, so quit tests wait for
 * platform.ended. The last group uses the real service and its store in a temporary directory.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../contract/jobs.ts';
import { Store } from '../lib/store.ts';
import { startFakeProvider } from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { call, upload } from '../lib/testing/job-helpers.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';
import { DesktopHost, mainWindowSpec, startFailure, untrustedUpdateMessage } from './host.ts';
import type { HostedService, HostedServiceOptions, ServiceFactory } from './host.ts';
import { FakePlatform } from './testing/fake-platform.ts';
import type { FakePlatformOptions, FakeWindow } from './testing/fake-platform.ts';
import { FakeUpdateClient } from './testing/fake-update-client.ts';
import { updateMessages } from './updates.ts';

const feedRoot = 'https://updates.example.invalid/pixmint';

/** A work service that records its life; its page answers with a fixed text. */
class RecordingService implements HostedService {
  readonly events: string[] = [];
  /**
   * Set by a test to make pauseForUpdate return false, as a service with running work would.
   */
  busy = false;
  closeCalls = 0;
  /**
   * Resolver of a held close; null until close is called with holdClose set, so an earlier
   * releaseClose does nothing.
   */
  private finishClose: (() => void) | null = null;

  /**
   * The log is the platform's own array, so entries of service and platform fall into one
   * sequence.
   */
  constructor(
    readonly options: HostedServiceOptions,
    private readonly log: string[],
    private readonly holdClose = false,
  ) {}

  /** When set, answers are left to the test. */
  holdAnswer: ((response: http.ServerResponse) => void) | null = null;

  /**
   * An arrow function keeps this bound to the service when the listener is handed to an HTTP
   * server on its own.
   */
  app: http.RequestListener = (_request, response) => {
    if (this.holdAnswer) return this.holdAnswer(response);
    response.setHeader('content-type', 'text/plain');
    response.end('pixmint page');
  };

  pauseForUpdate(): boolean {
    this.log.push('pause');
    return !this.busy;
  }

  resumeAfterUpdate(): void {
    this.log.push('resume');
  }

  /**
   * Logs the call at once and, when held, a second entry on release. The gap between the two is
   * what shows whether the process waited for the close to finish.
   */
  close(): Promise<void> {
    this.closeCalls += 1;
    this.log.push('service-close');
    if (!this.holdClose) return Promise.resolve();
    return new Promise((resolve) => {
      this.finishClose = () => {
        this.log.push('service-closed');
        resolve();
      };
    });
  }

  releaseClose(): void {
    this.finishClose?.();
  }
}

let cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Some tests fake setTimeout. The real clock returns before the cleanups, since these may wait
  // for a shutdown.
  vi.useRealTimers();
  // Last registered runs first: setup registers the directory removal before the quit, so the host
  // has ended by the time its directory is deleted. Each cleanup is awaited before the next.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Setup {
  platform: FakePlatform;
  host: DesktopHost;
  services: RecordingService[];
  client: FakeUpdateClient;
}

function setup(
  options: Partial<FakePlatformOptions> & { factory?: ServiceFactory; holdClose?: boolean } = {},
): Setup {
  const { dir, cleanup } = tempDir('pixmint-host-');
  cleanups.push(cleanup);
  const client = new FakeUpdateClient();
  // The test's options are spread last and so override the defaults, for example os, packaged or
  // gotLock.
  const platform = new FakePlatform({ appDataDir: dir, updateClient: client, ...options });
  const services: RecordingService[] = [];
  const factory: ServiceFactory =
    options.factory ??
    ((serviceOptions) => {
      // Logged when the host calls the factory, which marks the step's place among the platform's
      // entries.
      platform.log.push('service');
      const service = new RecordingService(serviceOptions, platform.log, options.holdClose);
      services.push(service);
      return Promise.resolve(service);
    });
  const host = new DesktopHost({ platform, createService: factory, updateFeedRoot: feedRoot });
  cleanups.push(async () => {
    // A host that a test leaves running is quit here; otherwise its server would outlive the test.
    if (!platform.hasEnded) {
      services.forEach((service) => service.releaseClose());
      platform.quit();
      await platform.ended;
    }
  });
  return { platform, host, services, client };
}

/**
 * agent: false gives the request a connection of its own, so no pooled keep-alive socket is left
 * over to influence a later quit.
 */
function get(origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(origin, { agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/**
 * Resolves false on a connection error instead of rejecting, and destroys a successful probe at
 * once so that it does not keep the server busy.
 */
function portIsOpen(origin: string): Promise<boolean> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('start-up', () => {
  it.each([
    ['linux', []],
    ['win32', ['app-user-model-id:com.tamsel.pixmint']],
    ['darwin', []],
  ] as const)('on %s runs its steps in order', async (os, extra) => {
    const { platform, host, services } = setup({ os });
    await host.start();
    // Comparing the whole log fixes the order: name and data directory come before the lock, the
    // lock before readiness, and the service before the window that loads its page.
    expect(platform.log).toEqual([
      'name:Pixmint',
      'user-data-dir',
      'lock',
      'ready',
      ...extra,
      'service',
      'window',
    ]);
    expect(platform.userDataDir).toBe(path.join(platform.appDataDir(), 'Pixmint'));
    // With neither packaging nor secret storage, dataDir is the only option that carries a value.
    expect(services[0]?.options).toEqual({ dataDir: path.join(platform.appDataDir(), 'Pixmint', 'data') });
    expect(host.phase).toBe('running');
  });

  it('listens on 127.0.0.1 with a free port and loads that origin into the window', async () => {
    const { platform, host } = setup();
    await host.start();
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 only asks the system for a free port; the origin has to name the port actually
    // assigned, or the window could not load it.
    expect(host.origin).not.toMatch(/:0$/);
    expect(await get(host.origin)).toBe('pixmint page');
    expect(platform.lastWindow.loaded).toEqual([host.origin]);
    expect(platform.lastWindow.spec).toEqual({
      width: 1480,
      height: 960,
      minWidth: 1080,
      minHeight: 720,
      backgroundColor: '#f5f7f7',
      title: 'Pixmint',
    });
    expect(mainWindowSpec.title).toBe('Pixmint');
  });

  it('shows the window only once its page is ready to show', async () => {
    const { platform, host } = setup();
    await host.start();
    // The page is already loading at this point, but the window stays hidden until the platform
    // reports that it can be drawn.
    expect(platform.lastWindow.shown).toBe(false);
    platform.lastWindow.handlers.readyToShow();
    expect(platform.lastWindow.shown).toBe(true);
  });

  it.each([
    ['a packaged build', true, { referenceDir: '/opt/Pixmint/resources/reference' }],
    ['a build from the source tree', false, {}],
  ])('%s hands the service the secret storage and its reference pictures', async (_name, packaged, extra) => {
    const secretStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(text),
      decryptString: (buffer: Buffer) => buffer.toString(),
    };
    const { host, services, platform } = setup({ packaged, secretStorage });
    await host.start();
    // Both builds pass the secret storage on; only the packaged one adds a directory for the
    // reference pictures.
    expect(services[0]?.options).toEqual({
      dataDir: path.join(platform.appDataDir(), 'Pixmint', 'data'),
      secretStorage,
      ...extra,
    });
  });
});

describe('single instance', () => {
  it('a start without the lock quits at once and starts no service', async () => {
    const { platform, host, services } = setup({ gotLock: false });
    await host.start();
    await platform.ended;
    expect(services).toEqual([]);
    expect(platform.windows).toEqual([]);
    // Neither 'ready' nor 'service' appears, so the host gave up right after the lock. The quit is
    // logged twice: the first request is held for the shutdown, and a second follows once that is
    // done.
    expect(platform.log).toEqual([
      'name:Pixmint',
      'user-data-dir',
      'lock',
      'quit-requested',
      'quit-requested',
      'process-end',
    ]);
  });

  it('a second start restores and focuses the existing window and starts no second service', async () => {
    const { platform, host, services } = setup();
    await host.start();
    const window = platform.lastWindow;
    window.minimized = true;
    platform.emit('second-instance');
    expect(window.restored).toBe(1);
    expect(window.focused).toBe(1);
    platform.emit('second-instance');
    // The window is no longer minimized after the first signal, so the second one only focuses it:
    // restored stays 1 while focused goes to 2.
    expect(window.restored).toBe(1);
    expect(window.focused).toBe(2);
    expect(services).toHaveLength(1);
    expect(platform.windows).toHaveLength(1);
  });

  it('a second start with no window open opens one on the same service', async () => {
    // macOS is used because the app survives there without a window; on win32 closing the last one
    // would end it.
    const { platform, host, services } = setup({ os: 'darwin' });
    await host.start();
    platform.lastWindow.close();
    platform.emit('second-instance');
    expect(platform.windows).toHaveLength(2);
    expect(platform.lastWindow.loaded).toEqual([host.origin]);
    expect(platform.lastWindow.focused).toBe(1);
    expect(services).toHaveLength(1);
  });
});

describe('window rules', () => {
  it('hands only https links to the default browser and never opens a window', async () => {
    const { platform, host } = setup();
    await host.start();
    const { handlers } = platform.lastWindow;
    for (const address of [
      'https://help.example.invalid/a',
      'http://example.invalid/',
      'file:///etc/hosts',
      'javascript:x',
    ]) {
      handlers.newWindowRequested(address);
    }
    // The other three addresses are dropped silently, and the window count shows that a refused
    // link does not open inside the app either.
    expect(platform.opened).toEqual(['https://help.example.invalid/a']);
    expect(platform.windows).toHaveLength(1);
  });

  it('allows navigation only to the exact service origin', async () => {
    const { platform, host } = setup();
    await host.start();
    const { handlers } = platform.lastWindow;
    const port = new URL(host.origin).port;
    expect(handlers.navigationAllowed(`${host.origin}/#/history`)).toBe(true);
    // Both changed ports are near misses of the real one. From 45678 they make 4567 and 456781;
    // the latter is above 65535 and no valid port, so an address that cannot be parsed must give
    // false instead of throwing.
    expect(handlers.navigationAllowed(`http://127.0.0.1:${port.slice(0, -1)}`)).toBe(false);
    expect(handlers.navigationAllowed(`http://127.0.0.1:${port}1`)).toBe(false);
    expect(handlers.navigationAllowed('https://example.invalid/')).toBe(false);
  });
});

describe('start-up failure', () => {
  // The detail is the error's message, its name when the message is empty, or the thrown text
  // itself when it is no Error.
  it.each([
    ['an error', new Error('database is locked'), 'database is locked'],
    ['an error without a message', new Error(''), 'Error'],
    ['a plain text', 'disk full', 'disk full'],
  ])('%s shows the dialog, then quits', async (_name, failure, detail) => {
    const { platform, host } = setup({ factory: () => Promise.reject(failure) });
    // start resolves even though the factory rejected: the host reports the failure in the dialog,
    // not to its caller.
    await host.start();
    expect(platform.dialogs).toEqual([{ ...startFailure, detail }]);
    expect(startFailure).toEqual({ title: 'Pixmint 启动失败', message: 'Pixmint 无法启动本地工作服务。' });
    await platform.ended;
    expect(platform.windows).toEqual([]);
    // The dialog comes before the first quit request, so the user sees the reason while the
    // process still lives.
    expect(platform.log.slice(-4)).toEqual(['dialog', 'quit-requested', 'quit-requested', 'process-end']);
  });

  it('a failure after the service was created closes that service through the normal shutdown', async () => {
    const { platform, host, services } = setup();
    // Replaced before start, so the failure strikes after the service has been created and there
    // is something to close.
    platform.createWindow = () => {
      throw new Error('GPU process crashed');
    };
    await host.start();
    expect(host.phase).not.toBe('running');
    expect(platform.dialogs[0]?.detail).toBe('GPU process crashed');
    await platform.ended;
    expect(services[0]?.closeCalls).toBe(1);
  });
});

describe('a quit during start-up', () => {
  it('closes the service that start-up made afterwards and opens no window', async () => {
    // Holds the factory's promise open so that the quit can land in the middle of start-up.
    let finishCreate: (() => void) | null = null;
    const log: string[] = [];
    // Made outside setup's own factory, so this service has a separate log and does not appear in
    // services.
    const late = new RecordingService({ dataDir: '' }, log);
    const { platform, host } = setup({
      factory: () =>
        new Promise<HostedService>((resolve) => {
          finishCreate = () => resolve(late);
        }),
    });
    const starting = host.start();
    // Quitting before the factory has been called would test a different case, so wait until
    // creation is under way.
    await vi.waitFor(() => expect(finishCreate).not.toBeNull());
    platform.quit();
    // The process ends without waiting for the creation, which is still pending here.
    await platform.ended;
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (finishCreate as unknown as () => void)();
    await starting;
    expect(late.closeCalls).toBe(1);
    expect(platform.windows).toEqual([]);
    // A quit during start-up is no failure, so no dialog appears; the late service is simply
    // closed and no origin is published.
    expect(platform.dialogs).toEqual([]);
    expect(host.origin).toBe('');
  });
});

describe('windows closed', () => {
  it('quits on Linux and Windows', async () => {
    const { platform, host, services } = setup({ os: 'win32' });
    await host.start();
    // Nothing calls platform.quit here: closing the last window has to start the shutdown by
    // itself.
    platform.lastWindow.close();
    await platform.ended;
    expect(services[0]?.closeCalls).toBe(1);
  });

  it('keeps running on macOS, and activating opens a new window on the same service', async () => {
    const { platform, host, services } = setup({ os: 'darwin' });
    await host.start();
    const origin = host.origin;
    platform.lastWindow.close();
    expect(platform.hasEnded).toBe(false);
    expect(host.window).toBeNull();
    // The server still answers with no window open, so the service's life is tied to the app and
    // not to the window.
    expect(await get(origin)).toBe('pixmint page');
    platform.emit('activate');
    expect(platform.windows).toHaveLength(2);
    // The same origin as before shows that the listener was kept, not restarted on another port.
    expect(platform.lastWindow.loaded).toEqual([origin]);
    platform.emit('activate'); // a window is open: nothing more
    expect(platform.windows).toHaveLength(2);
    expect(services).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('holds the quit until the socket is closed and the service closed, exactly once', async () => {
    const { platform, host, services } = setup({ holdClose: true });
    await host.start();
    const origin = host.origin;
    platform.quit();
    platform.quit(); // a later request joins the same shutdown
    expect(host.phase).toBe('shutting down');
    // The service is closed in a later step than the quit call, after the socket, so the count has
    // to be polled.
    await vi.waitFor(() => expect(services[0]?.closeCalls).toBe(1));
    // The service's close is still held here, yet the port is already shut: no new request can
    // reach a service that is closing.
    expect(await portIsOpen(origin)).toBe(false);
    expect(platform.hasEnded).toBe(false);
    // Another request during the held close must neither end the process early nor close the
    // service again; the count below stays 1.
    platform.quit();
    services[0]?.releaseClose();
    await platform.ended;
    expect(services[0]?.closeCalls).toBe(1);
    // Other entries, such as the repeated quit requests, are filtered out, since only the order of
    // these three matters.
    const order = platform.log.filter((entry) =>
      ['service-close', 'service-closed', 'process-end'].includes(entry),
    );
    expect(order).toEqual(['service-close', 'service-closed', 'process-end']);
    expect(host.phase).toBe('quitting');
  });

  it('a shutdown waits for a request that is still being answered', async () => {
    let answer: (() => void) | null = null;
    const { platform, host, services } = setup();
    await host.start();
    const service = services[0] as RecordingService;
    // Keeps the response open until the test calls answer, which makes the request still in flight
    // when the quit arrives.
    service.holdAnswer = (response) => {
      answer = () => response.end('late');
    };
    const slow = get(host.origin);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    platform.quit();
    // Gives the shutdown a turn of the event loop. Without it the count would be 0 merely because
    // nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.closeCalls).toBe(0);
    (answer as unknown as () => void)();
    // The client gets its complete body, and only then may the service be closed.
    expect(await slow).toBe('late');
    await platform.ended;
    expect(service.closeCalls).toBe(1);
  });
});

describe('keep-alive connections at quit', () => {
  it('an answer still being given when the quit begins closes its connection', async () => {
    let answer: (() => void) | null = null;
    const { platform, host, services } = setup();
    await host.start();
    const service = services[0] as RecordingService;
    service.holdAnswer = (response) => {
      answer = () => response.end('late');
    };
    // The page's connections are kept alive between requests.
    const agent = new http.Agent({ keepAlive: true });
    cleanups.push(() => agent.destroy());
    const headers = new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      http
        .get(host.origin, { agent }, (response) => {
          // The body has to be consumed, or 'end' would not fire and the promise would stay
          // pending.
          response.resume();
          response.on('end', () => resolve(response.headers));
        })
        .on('error', reject);
    });
    await vi.waitFor(() => expect(answer).not.toBeNull());
    platform.quit();
    // The headers have not been sent when the quit begins, so the host can still mark this answer
    // as the connection's last.
    (answer as unknown as () => void)();
    // Left open, the connection would hold the socket (and the quit) until the keep-alive timeout.
    expect((await headers).connection).toBe('close');
    await platform.ended;
    expect(service.closeCalls).toBe(1);
  });

  it('a connection the browser opened ahead of time and never used does not hold the quit', async () => {
    const { platform, host, services } = setup();
    await host.start();
    const { port } = new URL(host.origin);
    // A bare TCP connection that sends no bytes, so the server never sees a request on it.
    const socket = net.connect(Number(port), '127.0.0.1');
    cleanups.push(() => {
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // Listening starts before the quit, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    platform.quit();
    // Node does not count a socket without a request as idle: left to the server it would stay until
    // the header timeout, a minute after the quit.
    await closed;
    await platform.ended;
    expect(services[0]?.closeCalls).toBe(1);
  });
});

describe('update manager wiring', () => {
  // Only these two timers are faked; the host listens on a real socket, and the rest of the event
  // loop has to keep running for that.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it.each([
    ['a packaged build', true, ['check']],
    ['a build from the source tree', false, []],
  ])('%s checks once 15 s after start: %j', async (_name, packaged, calls) => {
    const { host, client } = setup({ os: 'win32', packaged });
    await host.start();
    // The two steps meet the limit exactly: nothing after 14,999 ms, the check at 15,000 ms. The
    // further minute shows that it is not repeated.
    vi.advanceTimersByTime(14_999);
    expect(client.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.calls).toEqual(calls);
    vi.advanceTimersByTime(60_000);
    expect(client.calls).toEqual(calls);
  });

  it('a quit before the first check cancels it', async () => {
    const { platform, host, client } = setup({ os: 'win32', packaged: true });
    await host.start();
    platform.quit();
    await platform.ended;
    // Goes well past the 15 seconds, so a timer left over from before the quit would have fired.
    vi.advanceTimersByTime(20_000);
    expect(client.calls).toEqual([]);
  });
});

describe('update requests', () => {
  async function started(options: Partial<FakePlatformOptions> = {}) {
    // A packaged Windows build by default, so updates are supported; a test overrides os and arch
    // where it needs the app to outlive its window.
    const context = setup({ os: 'win32', packaged: true, ...options });
    await context.host.start();
    const window = context.platform.lastWindow;
    return { ...context, window, page: `${context.host.origin}/` };
  }

  it('answers the main frame of the main window', async () => {
    const { platform, window, page } = await started();
    const state = await platform.request('state', window, { isMainFrame: true, url: page });
    // The feed address is the root plus a part for system and processor: win32 on x64 gives
    // /win/x64/.
    expect(state).toMatchObject({ supported: true, phase: 'idle', feed: `${feedRoot}/win/x64/` });
  });

  // Each row breaks one condition and keeps the others: main frame, living frame, own origin, own
  // window. The rows are functions because window and page exist only once the host has started.
  it.each([
    ['an embedded frame', (w: FakeWindow, page: string) => [w, { isMainFrame: false, url: page }] as const],
    ['a destroyed frame', (w: FakeWindow) => [w, null] as const],
    [
      'a page of another origin',
      (w: FakeWindow) => [w, { isMainFrame: true, url: 'https://example.invalid/' }] as const,
    ],
    [
      'no window of ours',
      (_w: FakeWindow, page: string) => [null, { isMainFrame: true, url: page }] as const,
    ],
  ])('refuses %s with the untrusted message and changes nothing', async (_name, sender) => {
    const { platform, window, page, client } = await started();
    const [from, frame] = sender(window, page);
    // Reading the state is refused as well, not only the requests that would act.
    for (const request of ['state', 'check', 'download', 'install'] as const) {
      await expect(platform.request(request, from, frame)).rejects.toThrow(untrustedUpdateMessage);
    }
    expect(client.calls).toEqual([]);
    expect(window.pushed).toEqual([]);
  });

  it('refuses requests from a window that was closed', async () => {
    // On macOS the host keeps running after the close, so the refusal comes from the closed window
    // and not from a shutdown.
    const { platform, window, page } = await started({ os: 'darwin', arch: 'arm64' });
    window.close();
    await expect(platform.request('state', window, { isMainFrame: true, url: page })).rejects.toThrow(
      untrustedUpdateMessage,
    );
  });

  it('pushes every state change to the live window only', async () => {
    const { platform, window, page, client } = await started({ os: 'darwin', arch: 'arm64' });
    // Not awaited yet: the check stays pending until the client settles, and the test has to send
    // the update event in between.
    const checking = platform.request('check', window, { isMainFrame: true, url: page });
    client.emit('update-available', { version: '2.0.0', releaseNotes: '<p>New</p>' });
    client.settle();
    expect((await checking).phase).toBe('available');
    // One check gives two pushes, one when it begins and one when the version is found.
    expect(window.pushed.map((state) => state.phase)).toEqual(['checking', 'available']);
    window.close();
    // The state still changes without a window, but nothing may be sent to the closed one, so the
    // count stays at 2.
    client.emit('checking-for-update');
    expect(window.pushed).toHaveLength(2);
  });

  it('install while the service is busy stays downloaded with the busy message and resumes writes', async () => {
    const { platform, window, page, client, services } = await started();
    const frame = { isMainFrame: true, url: page };
    const checking = platform.request('check', window, frame);
    client.emit('update-available', { version: '2.0.0' });
    client.settle();
    await checking;
    const downloading = platform.request('download', window, frame);
    client.emit('update-downloaded', { version: '2.0.0' });
    client.settle();
    await downloading;
    // The service turns busy only after the download, so the refusal concerns the install step
    // alone.
    (services[0] as RecordingService).busy = true;
    const refused = await platform.request('install', window, frame);
    expect(refused).toMatchObject({ phase: 'downloaded', error: updateMessages.busy });
    // The pause was refused, yet resume still follows; a service left half paused would go on
    // rejecting writes.
    expect(platform.log.slice(-2)).toEqual(['pause', 'resume']);
    (services[0] as RecordingService).busy = false;
    const installing = await platform.request('install', window, frame);
    expect(installing.phase).toBe('installing');
    // Once the service is free the same request goes through: the refusal left the downloaded
    // update in place, with no second download.
    expect(client.calls.at(-1)).toBe('install:false:true');
  });
});

describe('with the real work service', () => {
  async function startReal(allowLocalProviders = false) {
    const { dir, cleanup } = tempDir('pixmint-host-real-');
    const client = new FakeUpdateClient();
    const platform = new FakePlatform({ appDataDir: dir, os: 'win32', packaged: true, updateClient: client });
    const created: Awaited<ReturnType<typeof createService>>[] = [];
    const host = new DesktopHost({
      platform,
      updateFeedRoot: feedRoot,
      // Wraps the real factory to keep hold of the service, so that tests can reach its store, and
      // adds two options to those the host passes.
      createService: async (options) => {
        const service = await createService({ ...options, skipBuiltins: true, allowLocalProviders });
        created.push(service);
        return service;
      },
    });
    // Quitting and deleting share one cleanup because the store keeps files open in the directory
    // until the service is closed.
    cleanups.push(async () => {
      if (!platform.hasEnded) {
        platform.quit();
        await platform.ended;
      }
      cleanup();
    });
    await host.start();
    const service = created[0];
    // start resolves even when start-up fails, so a missing service is reported here instead of as
    // an undefined access later.
    if (!service) throw new Error('the service was not created');
    return { platform, host, client, service, dataDir: dir };
  }

  function post(origin: string, pathname: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${origin}${pathname}`, { method: 'POST', agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  it('install while a job is queued stays downloaded and POST requests are accepted afterwards', async () => {
    const { platform, host, client, service } = await startReal();
    // Written straight into the store, past the API; the queued status alone is enough for the
    // service to count as busy.
    service.store.put('jobs', 'job-1', {
      id: 'job-1',
      status: 'queued',
      createdAt: new Date().toISOString(),
    });
    const window = platform.lastWindow;
    const frame = { isMainFrame: true, url: `${host.origin}/` };
    const checking = platform.request('check', window, frame);
    client.emit('update-available', { version: '2.0.0' });
    client.settle();
    await checking;
    const downloading = platform.request('download', window, frame);
    client.emit('update-downloaded', { version: '2.0.0' });
    client.settle();
    await downloading;
    const state = await platform.request('install', window, frame);
    expect(state).toMatchObject({
      phase: 'downloaded',
      error: '当前有任务或文件操作正在运行，请结束后再安装更新。',
    });
    // An unknown route is enough: the 404 comes from the service's routing, which shows that the
    // POST was not stopped by a pause left behind.
    const answer = await post(host.origin, '/api/no-such-route');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: '接口不存在' });
  });

  /** A raw HTTP/1.1 request with the given header lines, answered with status line and body. */
  function raw(origin: string, headers: string[]): Promise<{ status: number; body: string }> {
    // Node's HTTP client adds a Host header by itself, so the request is written by hand. The two
    // empty strings at the end of the list produce the blank line that closes the headers, and
    // Connection: close makes the server end the socket, which marks the end of the answer.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(origin).port), '127.0.0.1', () =>
        socket.write(['GET /api/health HTTP/1.1', ...headers, 'Connection: close', '', ''].join('\r\n')),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      socket.on('end', () => {
        // Status 0 stands for an answer without a readable status line. The body starts 4
        // characters after the first empty line's position, past its two line breaks.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
        resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
      });
    });
  }

  it.each([
    // Without a Host header the service's guard answers with its envelope, not Node with a bare 400.
    ['no Host header', [], 403, { error: '仅允许本机访问' }],
    ['another host', ['Host: pixmint.example.test'], 403, { error: '仅允许本机访问' }],
  ])('a request with %s gets the service guard answer', async (_name, headers, status, body) => {
    const { host } = await startReal();
    const answer = await raw(host.origin, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(body);
  });

  it('a request with the loopback Host header reaches the service', async () => {
    const { host } = await startReal();
    // host includes the port, as a browser would send it.
    const answer = await raw(host.origin, [`Host: ${new URL(host.origin).host}`]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, name: 'Pixmint' });
  });

  it('quitting closes the socket, then the service and its store, and only then ends', async () => {
    const { platform, host, service } = await startReal();
    const origin = host.origin;
    expect(JSON.parse(await get(`${origin}/api/health`))).toMatchObject({ ok: true, name: 'Pixmint' });
    platform.quit();
    await platform.ended;
    // The process has ended by now, so a store still open here would mean the service was not
    // closed first.
    expect(service.store.database.open).toBe(false);
    expect(await portIsOpen(origin)).toBe(false);
  });

  it('quitting while a job is running cancels the job, closes the store, and only then ends', async () => {
    const provider = await startFakeProvider();
    // Registered before the host's own cleanup and therefore run after it: the provider stays up
    // until the host has quit.
    cleanups.push(() => provider.close());
    // The provider runs on this machine, so local providers have to be allowed for this service.
    const { platform, host, dataDir } = await startReal(true);
    // The provider's address, key and model have to be saved before the job is created, since the
    // job runs with them.
    const settings = await call(host.origin, 'PUT', '/api/settings', {
      baseUrl: provider.baseUrl,
      apiKey: 'sk-host-test',
      imageModel: 'gpt-image-1',
      analyzeModel: '',
    });
    expect(settings.status).toBe(200);
    const [reference] = await upload(host.origin, [{ name: 'r.png', bytes: await png(64, 64) }]);
    // The model never answers: the job stays running until the shutdown stops it.
    provider.script({ kind: 'hang' });
    const created = await call<Job>(host.origin, 'POST', '/api/jobs', {
      mode: 'main',
      engine: 'api',
      confirmed: true,
      ratio: '1:1',
      count: 1,
      types: ['white-bg'],
      assetIds: [reference?.id],
      productName: 'c',
    });
    expect(created.status).toBe(201);
    // Once the provider has received a request the job is really running; quitting earlier might
    // catch it still queued.
    await provider.waitForRequests(1);
    platform.quit();
    await platform.ended;
    // The host's own store is closed, so the data is opened afresh from disk: the cancelled status
    // must have been written before the process ended. dataDir is the platform's folder, hence the
    // added path.
    const store = new Store(path.join(dataDir, 'Pixmint', 'data'));
    try {
      expect(store.get<Job>('jobs', created.body.id)?.status).toBe('cancelled');
    } finally {
      // Closed even when the check fails, so the directory can be removed in the cleanup.
      store.close();
    }
  });
});
