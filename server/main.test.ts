/*
 * Starts server/main.ts as a real child process and checks its outward behaviour: the ready line,
 * the answers over HTTP, the exit codes and what it prints. run spawns the child and collects its
 * output, readyOrigin waits for the address, and the tests then send requests or signals and await
 * the exit. The stored settings are read once the process has gone.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { request } from './testing.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const secretKey = 'sk-standalone-0123456789';

/**
 * stdout and stderr are functions because the text keeps growing; each call returns what has
 * arrived so far.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(env: Record<string, string | undefined>): Run {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Deleted after the merge, so a value inherited from the surrounding shell cannot change how the
  // child behaves.
  delete childEnv.DORVANE_ALLOW_LOCAL_PROVIDER;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: childEnv,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Registered right after the spawn, so even a child that fails at once has its exit recorded for
  // a later await.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

function readyOrigin(started: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      // Anchored at the start and closed by the newline: other output before the ready line
      // prevents a match, and a port that has only partly arrived is not taken for the whole one.
      const match = /^Pixmint ready: (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(started.stdout());
      if (match) resolve(match[1]!);
    };
    started.child.stdout.on('data', check);
    started.exited.then(({ code }) => reject(new Error(`exited with ${code}: ${started.stderr()}`)));
  });
}

describe('standalone start', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it('listens on a free port with PORT=0, serves, and shuts down once with exit 0', async () => {
    const temp = tempDir();
    cleanups.push(temp.cleanup);
    const started = run({ PORT: '0', DORVANE_DATA_DIR: temp.dir });
    cleanups.push(() => started.child.kill('SIGKILL'));
    const origin = await readyOrigin(started);
    expect(Number(new URL(origin).port)).toBeGreaterThan(0);

    const health = await request(origin, { path: '/api/health' });
    expect([health.status, (health.json as { ok: boolean }).ok]).toEqual([200, true]);
    const saved = await request(origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'img',
        analyzeModel: 'chat',
        apiKey: secretKey,
      }),
    });
    expect(saved.status).toBe(200);
    // A body that starts with the key makes JSON parsing fail, and the parser's message may quote
    // it. Together with the saved key, this gives the output check below two ways for the key to
    // leak.
    const failed = await request(origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: `${secretKey} is no JSON`,
    });
    expect(failed.status).toBe(400);

    started.child.kill('SIGTERM');
    started.child.kill('SIGTERM'); // a second signal while shutting down changes nothing
    // A null signal with code 0 means the process ended through its own shutdown rather than by
    // SIGTERM's default action.
    expect(await started.exited).toEqual({ code: 0, signal: null });
    expect(started.stdout()).toBe(`Pixmint ready: ${origin}\n`);
    expect(started.stdout() + started.stderr()).not.toContain(secretKey);

    const store = new Store(temp.dir);
    try {
      // The record must match exactly, so the API key may not appear in it. inputFidelity was not
      // sent and is filled in as true.
      expect(store.get('config', 'settings')).toEqual({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'img',
        analyzeModel: 'chat',
        inputFidelity: true,
      });
    } finally {
      store.close();
    }
  });

  // 'abc', '-1' and '80 ' fail the digits-only pattern in portFrom; '70000' passes it with five
  // digits but exceeds 65535.
  it.each(['abc', '70000', '-1', '80 '])('refuses PORT=%j with exit 1', async (port) => {
    const temp = tempDir();
    cleanups.push(temp.cleanup);
    const started = run({ PORT: port, DORVANE_DATA_DIR: temp.dir });
    cleanups.push(() => started.child.kill('SIGKILL'));
    expect((await started.exited).code).toBe(1);
    expect(started.stderr()).toContain('PORT');
    expect(started.stdout()).toBe('');
  });
});
