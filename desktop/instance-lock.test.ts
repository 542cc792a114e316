/*
 * Exercises InstanceLock on real files and sockets in temporary directories, with this one process
 * playing both starts. A second acquire finds its own live pid in the lock file, connects to the
 * first lock's socket and gets null. Directories and acquired locks register their own cleanup,
 * which runs after each test. The takeover cases plant a lock file by hand and expect this
 * process's pid to replace it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { InstanceLock, lockFileName } from './instance-lock.ts';

const cleanups: (() => void)[] = [];
// Reverse order releases a lock before its directory is deleted; splice(0) empties the list for
// the next test.
afterEach(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup()),
);

function directory(): string {
  // Short names: a local socket path is limited to about 100 bytes.
  const { dir, cleanup } = tempDir('pxl-');
  cleanups.push(cleanup);
  return dir;
}

async function acquire(dir: string, onSecondStart = () => undefined): Promise<InstanceLock | null> {
  const lock = await InstanceLock.acquire(dir, onSecondStart);
  if (lock) cleanups.push(() => lock.release());
  return lock;
}

function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid names an ended process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('InstanceLock', () => {
  it('a second start gets no lock and the holder hears of it', async () => {
    const dir = directory();
    const seconds = vi.fn();
    expect(await acquire(dir, seconds)).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, lockFileName), 'utf8')).toBe(String(process.pid));
    expect(await acquire(dir)).toBeNull();
    expect(await acquire(dir)).toBeNull();
    // The holder's socket callback runs asynchronously, possibly after acquire has resolved null,
    // so the count is polled.
    await vi.waitFor(() => expect(seconds).toHaveBeenCalledTimes(2));
  });

  it('the lock file never shows without its holder, so a racing start cannot take it for stale', async () => {
    const dir = directory();
    const lockFile = path.join(dir, lockFileName);
    const seen: string[] = [];
    // After every file-system step of the acquisition, look at the lock file as a second start would.
    const steps = ['openSync', 'writeSync', 'closeSync', 'writeFileSync', 'linkSync', 'renameSync'] as const;
    const spies = steps.map((name) => {
      const original = fs[name] as (...args: unknown[]) => unknown;
      return vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
        const result = original(...args);
        if (fs.existsSync(lockFile)) seen.push(fs.readFileSync(lockFile, 'utf8'));
        return result;
      }) as never);
    });
    try {
      expect(await acquire(dir)).not.toBeNull();
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    // Keeps the next check from resting on an acquisition that the spies never saw.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([String(process.pid)]));
    // Draft names begin with the lock file's name, so a leftover draft would show up here.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(lockFileName))).toEqual([lockFileName]);
  });

  it('is free again once released', async () => {
    const dir = directory();
    const first = await acquire(dir);
    first?.release();
    first?.release(); // releasing twice does nothing more
    expect(fs.existsSync(path.join(dir, lockFileName))).toBe(false);
    expect(await acquire(dir)).not.toBeNull();
  });

  it.each([
    ['a process that has ended', () => String(deadPid())],
    ['no process id', () => 'garbage'],
    ['an empty file', () => ''],
  ])('a lock file left by %s is taken over', async (_name, content) => {
    const dir = directory();
    fs.writeFileSync(path.join(dir, lockFileName), content());
    // 'garbage' and '' both parse to NaN, which counts as no holder; the second attempt then
    // creates the file.
    expect(await acquire(dir)).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, lockFileName), 'utf8')).toBe(String(process.pid));
  });

  it('a live process that never answers is taken over once its lock is old', async () => {
    const dir = directory();
    const lockFile = path.join(dir, lockFileName);
    // Our parent is alive but listens on no socket of ours, as a reused pid would.
    fs.writeFileSync(lockFile, String(process.ppid));
    // A fresh file is younger than the 10,000 ms limit, so its unreachable holder counts as still
    // starting; backdated by 60,000 ms, it counts as gone.
    expect(await acquire(dir)).toBeNull();
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile, old, old);
    expect(await acquire(dir)).not.toBeNull();
  });
});
