// The steps every kind of job shares: the record of what runs, stop checks, checked writes and failures.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job, ResizeJob } from '../../contract/jobs.ts';
import { Store } from '../store.ts';
import { rejection } from '../testing/failures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { generatedFileName, pictureFileName } from '../media/names.ts';
import { cancelledMessage, JobRun, outputRecord, RunningJobs } from './runner.ts';

let temp: { dir: string; cleanup: () => void };
let store: Store;
let ctx: { store: Store; mediaDir: string; running: RunningJobs };

// Each test gets its own directory, store and RunningJobs, so the sizes checked below start from
// zero. The media directory has to exist beforehand because the test of `write` lists it with
// `mediaNames`.
beforeEach(() => {
  temp = tempDir();
  store = new Store(temp.dir);
  ctx = { store, mediaDir: path.join(temp.dir, 'media'), running: new RunningJobs() };
  fs.mkdirSync(ctx.mediaDir);
});
// The store is closed before its directory is removed, since its files lie inside it.
afterEach(() => {
  store.close();
  temp.cleanup();
});

/**
 * Puts a running job with no outputs into the store and returns the object, which becomes the
 * working copy of the run begun on it. Tests change the returned object and read the record
 * through `stored` to tell the two apart.
 */
function storedJob(id: string): ResizeJob {
  const job: ResizeJob = {
    id,
    mode: 'resize',
    engine: 'preview',
    model: '本地尺寸处理',
    status: 'running',
    input: { assetIds: ['a'], prefix: '', original: true, proportional: true, targetKB: 200 },
    title: '图片改大小',
    outputs: [],
    plans: [],
    total: 1,
    completed: 0,
    error: '',
    createdAt: '2024-01-01T00:00:00.000Z',
  };
  store.put('jobs', id, job);
  return job;
}

const stored = (id: string) => store.get<Job>('jobs', id) as Job;
const mediaNames = () => fs.readdirSync(ctx.mediaDir);

describe('RunningJobs', () => {
  it('counts a run from begin to end and fires only the named job', () => {
    const first = JobRun.begin(ctx, storedJob('one'));
    const second = JobRun.begin(ctx, storedJob('two'));
    expect([ctx.running.has('one'), ctx.running.has('two'), ctx.running.size]).toEqual([true, true, 2]);
    ctx.running.abort('one');
    ctx.running.abort('nobody'); // a job that does not run is left alone
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    // An abort only fires the signal. Job 'one' stays counted until `end`, so both runs have to
    // end before the size is 0.
    first.end();
    second.end();
    expect(ctx.running.size).toBe(0);
  });
});

describe('JobRun', () => {
  it.each([
    ['a fired signal', (run: JobRun<ResizeJob>) => ctx.running.abort(run.job.id), () => false],
    ['a closing service', () => undefined, () => true],
  ])('stops at its check after %s', (_case, stop, stopping) => {
    // Each row uses one of the two conditions of `stopCheck`: in the first `stopping` stays false
    // and the signal fires, in the second the signal never fires and `stopping` is true.
    const run = JobRun.begin(ctx, storedJob('j'), stopping);
    stop(run);
    expect(() => run.stopCheck()).toThrow(cancelledMessage);
  });

  it('keeps a written picture while the job goes on, and removes it when the job was cancelled meanwhile', async () => {
    const run = JobRun.begin(ctx, storedJob('j'));
    await run.write('output-kept.png', Buffer.from('kept'));
    expect(mediaNames()).toEqual(['output-kept.png']);
    // The write is not awaited here, so the abort on the next line runs before the code after the
    // file write can. `stopCheck` then finds the signal fired and the catch branch removes the
    // file.
    const pending = run.write('output-gone.png', Buffer.from('gone'));
    ctx.running.abort('j'); // the cancellation lands while the file is being written
    expect((await rejection(pending)).message).toBe(cancelledMessage);
    expect(mediaNames()).toEqual(['output-kept.png']);
  });

  it('stores each output with a count equal to the outputs', () => {
    const run = JobRun.begin(ctx, storedJob('j'));
    run.addOutput(outputRecord('resize-a.png', { name: 'a-1.png', typeName: '图片改大小' }));
    run.addOutput(outputRecord('resize-b.png', { name: 'b-2.png', typeName: '图片改大小' }));
    expect(stored('j')).toMatchObject({
      completed: 2,
      outputs: [{ url: '/media/resize-a.png' }, { url: '/media/resize-b.png' }],
    });
  });

  it('records a failure on the stored job with the key redacted, and leaves a cancelled job as it is', () => {
    const failing = JobRun.begin(ctx, storedJob('f'));
    // Changed on the working copy without a `save`. `fail` builds the record from the stored job,
    // so this title must not appear in it.
    failing.job.title = 'not yet stored';
    failing.fail(new Error('upstream said sk-key'), 'sk-key');
    expect(stored('f')).toMatchObject({
      status: 'failed',
      error: 'upstream said [REDACTED]',
      title: '图片改大小',
    });
    expect(stored('f').finishedAt).toBeTruthy();

    // The run still holds a job that says 'running' while the store says 'cancelled'. `fail` reads
    // the store again before writing and must leave status, error and finish time alone.
    const cancelled = JobRun.begin(ctx, storedJob('c'));
    const asCancelled = { ...stored('c'), status: 'cancelled' as const, finishedAt: 'then' };
    store.put('jobs', 'c', asCancelled);
    cancelled.fail(new Error(cancelledMessage), '');
    expect(stored('c')).toEqual(asCancelled);
  });
});

describe('picture file names', () => {
  it.each(['output', 'resize', 'sixview'] as const)('a new %s file is one the service may sweep', (kind) => {
    const name = pictureFileName(kind, 'png');
    expect(name.startsWith(`${kind}-`)).toBe(true);
    expect(generatedFileName.test(name)).toBe(true);
  });

  it('never takes an asset or a built-in for one of its own', () => {
    // The filter keeps the names the pattern accepts, so an empty list means every one was
    // refused. The last two begin with a valid prefix and fail on the rest: a .gif ending, and a
    // path inside the name.
    expect(
      ['asset-1.png', 'builtin-street.jpg', 'output-1.gif', 'output-../x.png'].filter((n) =>
        generatedFileName.test(n),
      ),
    ).toEqual([]);
  });
});

describe('outputRecord', () => {
  // Product names, prefixes and asset names of an earlier version reach the download name.
  it.each([
    ['杯\r\n子-白底图-1.png', '杯子-白底图-1.png'],
    ['photo\u202egnp.exe-1.png', 'photognp.exe-1.png'],
    ['a\u0000\u2066b-1.jpg', 'ab-1.jpg'],
    ['主图-صورة-1.png', '主图-صورة-1.png'],
  ])('names %j as %j, keeping the field order', (name, expected) => {
    const output = outputRecord('output-x.png', { name, typeName: 'T', width: 1 });
    expect(output.name).toBe(expected);
    // `outputRecord` sets `name` a second time after spreading the fields. Setting an existing key
    // keeps its place, so `name` stays before `typeName`.
    expect(Object.keys(output)).toEqual(['id', 'url', 'name', 'typeName', 'width']);
  });
});
