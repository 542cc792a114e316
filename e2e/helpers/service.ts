// The real work service for browser tests: the standalone start in a child process on a temporary
// data directory, stoppable and restartable on the same port.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function newest(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile())
      latest = Math.max(latest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  return latest;
}

/** Builds the UI into dist when it is missing or older than its sources; the service serves dist only if present at start. */
export function ensureUiBuild(): void {
  const built = path.join(root, 'dist', 'index.html');
  const sources = Math.max(
    newest(path.join(root, 'ui')),
    newest(path.join(root, 'public', 'brand')),
    fs.statSync(path.join(root, 'index.html')).mtimeMs,
  );
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'pipe',
      encoding: 'utf8',
      // The test runner sets NODE_ENV=test, which would make React's development build: slower pages
      // under test than users get, and a dist that `npm start` would then serve as it is.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

export interface RunningService {
  origin: string;
  port: number;
  dataDir: string;
  /** The process id of the running service (for benchmarks that read its memory). */
  readonly pid: number | undefined;
  /** Stops the process (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Stops it and removes the data directory. */
  close(): Promise<void>;
}

function launch(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), DORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start:\n${out}\n${err}`));
    }, 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /Pixmint ready: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve({ child, port: Number(ready[1]) });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}\n${err}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * `seed` may write into the data directory before the service first opens it; `env` adds environment
 * variables (DORVANE_ALLOW_LOCAL_PROVIDER for a fake provider on the loopback interface).
 */
export async function startService(
  options: { seed?: (dataDir: string) => void; env?: Record<string, string> } = {},
): Promise<RunningService> {
  ensureUiBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pixmint-e2e-'));
  let current: ChildProcess | undefined;
  let port = 0;
  try {
    options.seed?.(dataDir);
    const started = await launch(0, dataDir, options.env);
    current = started.child;
    port = started.port;
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const service: RunningService = {
    origin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    get pid() {
      return current?.pid;
    },
    async stop() {
      if (current) await stopChild(current);
      current = undefined;
    },
    async restart() {
      await service.stop();
      current = (await launch(port, dataDir, options.env)).child;
    },
    async close() {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
