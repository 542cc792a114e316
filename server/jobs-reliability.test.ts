/*
 * Drives the job service through crashes, shutdowns and cancellations, then compares what the
 * store recorded with the files in the media folder. Two suites run server/main.ts as a child
 * process, because SIGKILL and SIGTERM have to hit a real process; the other two run the service
 * inside the test through startTestService. The stopping tests share one order: start work, wait
 * until it is under way, stop the service, then open the same data directory with a new Store.
 * Helpers register their teardown in one shared list that is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Job } from '../contract/jobs.ts';
import { generatedFileName } from '../lib/media/names.ts';
import { Store } from '../lib/store.ts';
import { pictureMessages } from '../lib/picture-ops.ts';
import { bilevelPng, png } from '../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../lib/testing/job-helpers.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { startFakeProvider, pictureAnswer, fakePicture } from '../lib/testing/fake-provider.ts';
import { startTestService } from './testing.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.dirname(here);

/**
 * Teardown runs newest first, so a child started on a temporary directory is killed before that
 * directory is removed. splice(0) empties the list as it copies it, which keeps one test's
 * cleanups from running again after the next.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temp(): string {
  const { dir, cleanup } = tempDir('pixmint-reliability-');
  cleanups.push(cleanup);
  return dir;
}

/** Starts the standalone service on a free port and resolves with its origin once it is ready. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Running the Node binary directly, with no shell between, means a signal sent to the child
  // reaches the service itself. PORT 0 lets the system pick a free port, so the real address has
  // to be read from stdout.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before the child counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1]) resolve({ child, origin: match[1] });
    });
    // An exit before the address appears fails the start with the collected stderr. Once the
    // promise has resolved this reject does nothing, so a later deliberate kill is harmless.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${errors}`)));
  });
}

/**
 * SIGKILL cannot be handled, so the service gets no chance to run its shutdown code. The exit
 * listener is attached before the signal, and waiting for it lets the caller reuse the data
 * directory without the old process.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Collects the base name of each output URL across all stored jobs. Tests hold this set against
 * the media folder: a generated file that is not in it belongs to no job.
 */
function namedFiles(store: Store): Set<string> {
  const names = new Set<string>();
  for (const job of store.list<Job>('jobs')) for (const o of job.outputs) names.add(path.basename(o.url));
  return names;
}

describe('a killed service', () => {
  it('marks interrupted jobs failed, keeps recorded files and leaves no unnamed picture', async () => {
    const dataDir = temp();
    const first = await startProcess(dataDir);
    const [big] = await upload(first.origin, [{ name: 'big.png', bytes: await png(2400, 2400) }]);
    const copies = await upload(
      first.origin,
      await Promise.all(
        Array.from({ length: 6 }, async (_, i) => ({
          name: `c${i}.png`,
          bytes: await png(1200, 1200, { variant: i + 1 }),
        })),
      ),
    );
    const types = ['white-bg', 'sell-point', 'scene-main', 'detail-close'];
    // Four types at a count of 3 ask for 12 pictures, which leaves work to interrupt after the
    // first one is done.
    const created = await call<Job>(first.origin, 'POST', '/api/jobs', {
      mode: 'main',
      engine: 'preview',
      ratio: '1:1',
      count: 3,
      types,
      assetIds: [big?.id],
      productName: 'k',
    });
    expect(created.status).toBe(201);
    // Left pending on purpose, because the kill comes while this request may still be open. The
    // catch turns the broken connection into null, so it cannot surface as an unhandled rejection
    // before it is awaited after the kill.
    const batch = fetch(`${first.origin}/api/resize/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        assetIds: copies.map((c) => c.id),
        prefix: 'k',
        original: true,
        proportional: true,
        targetKB: 3072,
      }),
    }).catch(() => null);
    // At least one output must be recorded before the kill, or there would be no kept file to
    // check.
    await waitForJob(first.origin, created.body.id, (job) => job.completed >= 1);
    // The batch answer has not been awaited, so its job id is unknown here; the job is found by
    // polling the list for a resize job with a finished output. The loop has no limit of its own
    // and relies on the test's 60 seconds.
    const resizeJob = await (async () => {
      for (;;) {
        const { body } = await call<Job[]>(first.origin, 'GET', '/api/jobs');
        const found = body.find((job) => job.mode === 'resize' && job.completed >= 1);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await kill(first.child);
    await batch;

    // Starting again on the same data directory is what turns the interrupted jobs into failed
    // ones; nothing could have marked them during the SIGKILL.
    const second = await startProcess(dataDir);
    for (const id of [created.body.id, resizeJob.id]) {
      const { body } = await call<Job>(second.origin, 'GET', `/api/jobs/${id}`);
      expect(body).toMatchObject({ status: 'failed', error: '上次运行已中断，可以重新生成' });
      expect(body.completed).toBe(body.outputs.length);
    }
    await kill(second.child);
    const store = new Store(dataDir);
    try {
      const named = namedFiles(store);
      const media = path.join(dataDir, 'media');
      // The check goes both ways: a recorded output must have its file, and a generated file must
      // have a record.
      for (const name of named) expect(fs.existsSync(path.join(media, name))).toBe(true);
      const generated = fs.readdirSync(media).filter((name) => generatedFileName.test(name));
      expect(generated.filter((name) => !named.has(name))).toEqual([]);
      // Both jobs had finished an output before the kill, so at least two files are expected.
      // Without this, an empty folder would satisfy the check above.
      expect(generated.length).toBeGreaterThan(1);
    } finally {
      store.close();
    }
  }, 60_000);
});

describe('a service stopped while it renders', () => {
  it('exits 0 on SIGTERM, the render in flight ended as cancelled, after a strip failed at once', async () => {
    const dataDir = temp();
    // A strip stored by an earlier version, before the upload refused strips: kept to its own size it
    // used to render for minutes, hold its lane, and keep the process alive long after SIGTERM.
    const media = path.join(dataDir, 'media');
    // The service has not run on this directory yet, so the folder and the asset record are made
    // by hand. The store is closed again before the service opens it.
    fs.mkdirSync(media, { recursive: true });
    const seed = new Store(dataDir);
    const stripFile = path.join(media, 'asset-strip.png');
    // 40 000 000 by 1 is the same pixel count as the 8000 by 5000 pictures below, so it is the
    // shape, not the amount of pixels, that sets the strip apart.
    fs.writeFileSync(stripFile, bilevelPng(40_000_000, 1));
    seed.put('assets', 'strip', {
      id: 'strip',
      name: 'strip.png',
      file: stripFile,
      mime: 'image/png',
      url: '/media/asset-strip.png',
      width: 40_000_000,
      height: 1,
      originalMime: 'image/png',
      builtin: false,
      createdAt: new Date().toISOString(),
    });
    seed.close();
    const service = await startProcess(dataDir);
    // Three pictures of 40 000 000 pixels kept to their size: seconds of rendering to stop in the middle.
    const bigs = await upload(
      service.origin,
      [1, 2, 3].map((n) => ({ name: `big${n}.png`, bytes: bilevelPng(8000, 5000, n) })),
    );
    // A retouch batch with ratio "auto" keeps each picture's own proportions and size.
    const retouch = (assetIds: (string | undefined)[]) => ({
      batchVersion: 1,
      mode: 'tools',
      tool: 'retouch',
      types: ['retouch'],
      engine: 'preview',
      count: 1,
      ratio: 'auto',
      assetIds,
      productName: 'k',
    });
    // The strip goes in first with the same mode and tool as the large job, so the large job
    // reaching running also shows that the strip did not block it.
    const strip = await call<Job>(service.origin, 'POST', '/api/jobs', retouch(['strip']));
    const large = await call<Job>(service.origin, 'POST', '/api/jobs', retouch(bigs.map((b) => b.id)));
    expect([strip.status, large.status]).toEqual([201, 201]);
    const failed = await waitForJob(service.origin, strip.body.id, undefined, 15_000);
    expect(failed).toMatchObject({ status: 'failed', error: pictureMessages.shape });
    // SIGTERM has to arrive while a picture is being rendered; sent earlier, it would merely
    // cancel a queued job.
    await waitForJob(service.origin, large.body.id, (job) => job.status === 'running', 15_000);
    // Listening starts before the signal so the exit cannot be missed. A process killed by the
    // signal itself would report null, so 0 proves that the service handled SIGTERM and left on
    // its own.
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const store = new Store(dataDir);
    try {
      expect(store.get<Job>('jobs', large.body.id)?.status).toBe('cancelled');
      const named = namedFiles(store);
      const unnamed = fs.readdirSync(media).filter((n) => generatedFileName.test(n) && !named.has(n));
      expect(unnamed).toEqual([]);
    } finally {
      store.close();
    }
  }, 60_000);
});

describe('a running service', () => {
  it('never shows a job whose count and outputs differ, nor a status going back', async () => {
    const test = await startTestService({ skipBuiltins: true });
    cleanups.push(() => test.close());
    const [ref] = await upload(test.origin, [{ name: 'r.png', bytes: await png(1600, 1200) }]);
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', {
      mode: 'main',
      engine: 'preview',
      ratio: '3:4',
      count: 3,
      types: ['white-bg', 'sell-point', 'scene-main', 'variant'],
      assetIds: [ref?.id],
    });
    // The three final statuses share rank 2, and a status may never drop in rank: running (1) seen
    // after completed (2) is recorded as a problem. An unknown status ranks -1 and is caught the
    // same way once a known one has been seen.
    const rank: Record<string, number> = { queued: 0, running: 1, completed: 2, failed: 2, cancelled: 2 };
    let last = -1;
    let lastCompleted = 0;
    // Problems are gathered rather than asserted inside the loop, so a failure lists all that was
    // seen up to the final status.
    const problems: string[] = [];
    for (;;) {
      const { body } = await call<Job[]>(test.origin, 'GET', '/api/jobs');
      for (const job of body)
        if (job.completed !== job.outputs.length)
          problems.push(`${job.id}: ${job.completed} of ${job.outputs.length}`);
      const job = body.find((j) => j.id === created.body.id) as Job;
      if ((rank[job.status] ?? -1) < last) problems.push(`status went back to ${job.status}`);
      if (job.completed < lastCompleted) problems.push('completed went back');
      last = rank[job.status] ?? -1;
      lastCompleted = job.completed;
      if (last === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(problems).toEqual([]);
    // Four types times a count of 3 make 12, which also rules out a job that ended early with
    // fewer outputs.
    expect(lastCompleted).toBe(12);
  }, 60_000);

  it('close cancels queued and running jobs in several lanes and closes the store last', async () => {
    const dataDir = temp();
    const test = await startTestService({ dataDir, skipBuiltins: true });
    const [ref] = await upload(test.origin, [{ name: 'r.png', bytes: await png(2000, 2000) }]);
    const request = (mode: string, types: string[]) => ({
      mode,
      engine: 'preview',
      ratio: '1:1',
      count: 3,
      types,
      assetIds: [ref?.id],
    });
    const jobs: Job[] = [];
    // Five jobs over three modes, with two each for main and detail, so that closing meets waiting
    // jobs as well as running ones.
    for (const body of [
      request('main', ['white-bg', 'sell-point']),
      request('main', ['white-bg']),
      request('detail', ['poster', 'steps']),
      request('detail', ['poster']),
      { ...request('tools', ['retouch']), tool: 'retouch' },
    ]) {
      const answer = await call<Job>(test.origin, 'POST', '/api/jobs', body);
      expect(answer.status).toBe(201);
      jobs.push(answer.body);
    }
    await waitForJob(test.origin, jobs[0]?.id ?? '', (job) => job.status === 'running');
    await test.close();
    // Checked as soon as close resolves: the database must already be shut by then. The statuses
    // are then read through a fresh Store, so they come from disk and not from the closed
    // service's memory.
    expect(test.service.store.database.open).toBe(false);
    const store = new Store(dataDir);
    try {
      expect(jobs.map((job) => store.get<Job>('jobs', job.id)?.status)).toEqual(jobs.map(() => 'cancelled'));
      const named = namedFiles(store);
      const unnamed = fs
        .readdirSync(path.join(dataDir, 'media'))
        .filter((n) => generatedFileName.test(n) && !named.has(n));
      expect(unnamed).toEqual([]);
    } finally {
      store.close();
    }
  }, 60_000);
});

describe('cancelling during a model call', () => {
  it('ends the job at once, keeps earlier outputs, leaves no file and closes the provider connection', async () => {
    const provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
    cleanups.push(() => test.close());
    const settings = await call(test.origin, 'PUT', '/api/settings', {
      baseUrl: provider.baseUrl,
      apiKey: 'sk-bench-key',
      imageModel: 'gpt-image-1',
      analyzeModel: '',
    });
    expect(settings.status).toBe(200);
    const [ref] = await upload(test.origin, [{ name: 'r.png', bytes: await png(64, 64) }]);
    // The first model call gets a picture and the second never gets an answer. With a count of 2,
    // the job ends up with one output and one open call.
    provider.script(pictureAnswer(await fakePicture(256, 256)), { kind: 'hang' });
    const created = await call<Job>(test.origin, 'POST', '/api/jobs', {
      mode: 'main',
      engine: 'api',
      confirmed: true,
      ratio: '1:1',
      count: 2,
      types: ['white-bg'],
      assetIds: [ref?.id],
      productName: 'c',
    });
    expect(created.status).toBe(201);
    expect(created.body.model).toBe('gpt-image-1');
    // Skips the first request and keeps the second, the one left hanging.
    const [, hanging] = await provider.waitForRequests(2);
    const cancelled = await call<Job>(test.origin, 'POST', `/api/jobs/${created.body.id}/cancel`);
    expect(cancelled.body.status).toBe('cancelled');
    await hanging?.closed; // the scheduler aborted the call: the provider sees its connection close
    // The job reads as cancelled before the scheduler has necessarily let go of it. Waiting until
    // it no longer runs means a file written late would still be caught by the folder check below.
    await waitForJob(test.origin, created.body.id, () => !test.service.scheduler.isRunning(created.body.id));
    const job = (await call<Job>(test.origin, 'GET', `/api/jobs/${created.body.id}`)).body;
    // The empty error shows that a cancellation is not reported as a failure, and completed stays
    // at the one picture received before it.
    expect(job).toMatchObject({ status: 'cancelled', error: '', completed: 1 });
    expect(job.outputs[0]).toMatchObject({ width: 256, height: 256, name: 'c-白底主图-1.png' });
    const outputs = fs.readdirSync(path.join(test.dataDir, 'media')).filter((n) => n.startsWith('output-'));
    // Exact equality covers both sides: the earlier output is still there, and the interrupted
    // call left no second file.
    expect(outputs).toEqual([path.basename(job.outputs[0]?.url ?? '')]);
  }, 30_000);
});
