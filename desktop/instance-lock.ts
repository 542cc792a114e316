// Single-instance lock for shells without one of their own: a lock file naming the holder's process,
// and a local socket on which a second start tells the holder to bring its window forward.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const lockFileName = 'pixmint-instance.lock';
const socketFileName = 'pixmint-instance.sock';
// A holder that cannot be reached this long after taking the lock has crashed (its pid may be reused).
const unreachableAfterMs = 10_000;

export function instanceSocketPath(dir: string): string {
  if (process.platform === 'win32') {
    const digest = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\pixmint-${digest}`;
  }
  return path.join(dir, socketFileName);
}

export class InstanceLock {
  private released = false;

  private constructor(
    private readonly lockFile: string,
    private readonly server: net.Server,
  ) {}

  /** Takes the lock in `dir`, or tells the holder of a second start and resolves null. */
  static async acquire(dir: string, onSecondStart: () => void): Promise<InstanceLock | null> {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockFile = path.join(dir, lockFileName);
    const socketPath = instanceSocketPath(dir);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (!createNamingHolder(lockFile)) {
        if (await tellHolder(lockFile, socketPath)) return null;
        // The holder is gone: the lock is stale.
        fs.rmSync(lockFile, { force: true });
        continue;
      }
      try {
        const server = await listen(socketPath, onSecondStart);
        return new InstanceLock(lockFile, server);
      } catch (error) {
        fs.rmSync(lockFile, { force: true });
        throw error;
      }
    }
    return null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    fs.rmSync(this.lockFile, { force: true });
  }
}

/**
 * Creates the lock file already holding our pid, or returns false when it exists. Written in place, a
 * second start racing the first could find it still empty, take it for a crashed holder's and remove it.
 */
function createNamingHolder(lockFile: string): boolean {
  const draft = `${lockFile}.${process.pid}.${crypto.randomUUID()}`;
  fs.writeFileSync(draft, String(process.pid), { mode: 0o600, flag: 'wx' });
  try {
    // A hard link appears complete, and fails when the name is taken.
    fs.linkSync(draft, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

async function listen(socketPath: string, onSecondStart: () => void): Promise<net.Server> {
  // A socket file left by a crashed holder; we hold the lock file, so nobody else is listening.
  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end();
    onSecondStart();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** True when a live holder was told of the second start (or is still starting). */
async function tellHolder(lockFile: string, socketPath: string): Promise<boolean> {
  let pid: number;
  let age: number;
  try {
    pid = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10);
    age = Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid)) return false;
  const reached = await new Promise<boolean>((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  return reached || age < unreachableAfterMs;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
