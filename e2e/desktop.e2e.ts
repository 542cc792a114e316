// The desktop host end to end: `npm run desktop` under a virtual X display opens a real Chromium
// window on the service's own origin, and a SIGTERM shuts it down in order.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/chromium-adapter.ts';
import { lockFileName } from '../desktop/instance-lock.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';

/**
 * Resolved from this module's own folder, so the test works from whatever directory it is started
 * in.
 */
const repo = path.resolve(import.meta.dirname, '..');
const tools = ['Xvfb', 'xwininfo', 'import'];

/**
 * Looks for a file of exactly this name in each PATH directory and skips empty entries. It tests
 * existence only, not whether the file may be executed.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));
}

const missing = [
  ...(findChromium(process.env) ? [] : ['chromium']),
  ...tools.filter((tool) => !onPath(tool)),
];
/**
 * On a developer's machine missing programs skip the test with a warning. With CI set to true it
 * runs regardless and throws, so a badly equipped build cannot pass unnoticed.
 */
const inCi = process.env.CI === 'true';
if (missing.length > 0 && !inCi) {
  console.warn(
    `desktop window test skipped: missing ${missing.join(', ')} (Debian: chromium xvfb xauth x11-utils imagemagick)`,
  );
}

/**
 * Run in reverse order of registration: the host's process group is killed first, then its
 * directory is removed, and the X display it draws on goes last. Taking the entries out with
 * splice keeps them from running twice.
 */
const cleanups: (() => void)[] = [];
afterAll(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup()),
);

function startXvfb(): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    // With -displayfd the server picks a free display number itself and writes it to the given
    // descriptor, here its standard output.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    xvfb.stdout.setEncoding('utf8');
    xvfb.stdout.on('data', (chunk: string) => {
      // Output can arrive in pieces, so it is collected, and the pattern insists on the line
      // break. Without that, the first piece of "99" could be taken for display 9.
      output += chunk;
      const match = /^(\d+)\n/.exec(output);
      if (match) resolve({ display: `:${match[1]}`, stop: () => xvfb.kill('SIGTERM') });
    });
    xvfb.once('error', reject);
    // Matters only before the display number arrives. Once the promise is resolved, this rejection
    // has no effect, so the normal stop at the end does no harm.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended early (${String(code)})`)));
  });
}

interface TopWindow {
  id: string;
  title: string;
  instance: string;
  width: number;
  height: number;
}

function topWindows(display: string): TopWindow[] {
  const result = spawnSync('xwininfo', ['-display', display, '-root', '-children'], { encoding: 'utf8' });
  const windows: TopWindow[] = [];
  for (const line of result.stdout.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)/.exec(line);
    if (match) {
      windows.push({
        id: match[1] as string,
        title: match[2] as string,
        instance: match[3] as string,
        width: Number(match[4]),
        height: Number(match[5]),
      });
    }
  }
  return windows;
}

/**
 * Null and undefined mean "not yet"; other values, even false or 0, end the wait. The probe runs
 * at least once, then about every 250 ms until the limit. An error thrown by the probe is not
 * retried.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  limitMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Command lines of every process, by pid. */
function processes(): Map<number, string[]> {
  const table = new Map<number, string[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Arguments in this file are separated by NUL characters. Dropping empty pieces removes the
      // one after the last separator, and a process without a command line gets an empty list.
      table.set(Number(entry), cmdline.split('\0').filter(Boolean));
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Without a shared agent no idle connection is kept for reuse, so these requests do not hold
    // one open on the service while it shuts down.
    http
      .get(url, { agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

/**
 * Null means there is no built page or no title in it; the window check then accepts any title
 * that is not empty.
 */
function uiTitle(): string | null {
  const index = path.join(repo, 'dist', 'index.html');
  if (!fs.existsSync(index)) return null;
  return /<title>([^<]*)<\/title>/.exec(fs.readFileSync(index, 'utf8'))?.[1] ?? null;
}

describe.skipIf(missing.length > 0 && !inCi)('npm run desktop', () => {
  it('opens one window on the service origin and shuts down in order on SIGTERM', async () => {
    if (missing.length > 0) throw new Error(`the desktop window test needs ${missing.join(', ')}`);
    const xvfb = await startXvfb();
    cleanups.push(xvfb.stop);
    // A short directory: the instance socket lives in it.
    const { dir: home, cleanup } = tempDir('pxd-');
    cleanups.push(cleanup);
    const userData = path.join(home, 'Pixmint');

    // Detached makes npm the leader of a new process group. The cleanup can then signal the
    // negative pid and reach npm together with the children in its group.
    const desktop: ChildProcess = spawn('npm', ['run', 'desktop'], {
      cwd: repo,
      env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, PIXMINT_SHELL: 'chromium' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    desktop.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    desktop.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered right after the start, so an early exit is not missed; it is awaited only at the
    // end.
    const exited = new Promise<number | null>((resolve) => desktop.once('exit', (code) => resolve(code)));
    cleanups.push(() => {
      if (desktop.exitCode === null && desktop.pid) process.kill(-desktop.pid, 'SIGKILL');
    });

    // The host names itself in its lock file; Chromium carries the origin it was asked to show.
    const lockFile = path.join(userData, lockFileName);
    // The file can exist before the pid is written into it. Empty text would turn into the number
    // 0, so it counts as not ready.
    const hostPid = await until('the host to take its lock', () =>
      fs.existsSync(lockFile) && fs.readFileSync(lockFile, 'utf8') !== ''
        ? Number(fs.readFileSync(lockFile, 'utf8'))
        : null,
    );
    const [chromiumPid, origin] = await until('Chromium to start on the service origin', () => {
      for (const [pid, args] of processes()) {
        const app = args.find((arg) => arg.startsWith('--app='));
        if (app && args.includes(`--user-data-dir=${path.join(userData, 'chromium')}`)) {
          return [pid, app.slice('--app='.length)] as const;
        }
      }
      return null;
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await getJson(`${origin}/api/health`)).toMatchObject({ ok: true, name: 'Pixmint' });

    // The window: an app window of that origin at its initial size, showing the page's title.
    const expectedTitle = uiTitle();
    const window = await until('the window to show the page', () =>
      topWindows(xvfb.display).find(
        (candidate) =>
          candidate.instance === '127.0.0.1' &&
          candidate.title !== '' &&
          (expectedTitle === null || candidate.title === expectedTitle),
      ),
    );
    expect(window.width).toBe(1480);
    expect(window.height).toBe(960);
    expect(topWindows(xvfb.display).filter((candidate) => candidate.instance === '127.0.0.1')).toHaveLength(
      1,
    );

    // Let the page paint, then take the screenshot and check it holds more than one flat colour.
    const shot = path.join(repo, 'test-results', 'desktop-window.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    // A failed grab counts as not ready and is tried again. A window of one flat colour has a
    // deviation of 0 in every channel, so one channel above 0 proves that something was painted.
    const painted = await until('a painted window', async () => {
      const taken = spawnSync('import', ['-display', xvfb.display, '-window', window.id, `png:${shot}`]);
      if (taken.status !== 0) return null;
      // Read the bytes afresh: sharp caches decoded files by path, so a second look at the same file
      // name would see the first, still unpainted grab again.
      const image = sharp(fs.readFileSync(shot));
      const [metadata, stats] = await Promise.all([image.metadata(), image.stats()]);
      const contrast = Math.max(...stats.channels.map((channel) => channel.stdev));
      return contrast > 0 ? { metadata, contrast } : null;
    });
    expect(painted.metadata.format).toBe('png');
    expect([painted.metadata.width, painted.metadata.height]).toEqual([1480, 960]);

    // A second start hands over to the running instance and ends without a second service or window.
    const second = spawnSync('npm', ['run', 'desktop'], {
      cwd: repo,
      env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, PIXMINT_SHELL: 'chromium' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The second start has the same configuration directory and so meets the same lock. If it did
    // not end within the timeout it would be killed, and its status would be null instead of 0.
    expect(second.status).toBe(0);
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(hostPid));
    expect(topWindows(xvfb.display).filter((candidate) => candidate.instance === '127.0.0.1')).toHaveLength(
      1,
    );
    const appBrowsers = [...processes().values()].filter((args) =>
      args.some((arg) => arg.startsWith('--app=http://127.0.0.1:')),
    );
    expect(appBrowsers).toHaveLength(1);

    // The signal goes to the host itself, by the pid from its lock file, while the exit code
    // awaited next is that of npm, which started it.
    process.kill(hostPid, 'SIGTERM');
    expect(await exited).toBe(0);
    // The store was closed before the process ended: its write-ahead journal is checkpointed away.
    expect(fs.existsSync(path.join(userData, 'data', 'workspace.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'data', 'workspace.sqlite-wal'))).toBe(false);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(processes().has(chromiumPid)).toBe(false);
    // The port must be closed by now, so the request fails on connecting and the promise rejects.
    await expect(getJson(`${origin}/api/health`)).rejects.toThrow();
    expect(output).not.toMatch(/Pixmint shutdown:/);
  });
});
