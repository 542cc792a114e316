/*
 * Exercises deletion end to end on a real store and real files in a fresh temporary directory, so
 * that the file system and the stored records can both be checked after each step. Tests store a
 * job with its picture files, delete through `del`, then compare three places: the media
 * directory, the trash folder and the store's job and trash collections. Refusals must leave all
 * three unchanged. Failures are produced by replacing `store.put` or `fs.renameSync` for one call
 * of `del`, and interrupted runs by moving files back by hand before `finishDeletions` runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, Output } from '../../contract/jobs.ts';
import type { MainRequest } from '../../contract/requests.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { deleteResults, deletionMessages, finishDeletions, type TrashRecord } from './deletion.ts';
import { removableFileName } from '../media/names.ts';

// The accepted form is narrow: a string under `/media/`, a known prefix, a non-empty part of
// letters, digits and hyphens, and a lower-case picture extension. An underscore, an upper-case
// extension or a further path segment gives null, and so does a value that is not a string.
describe('removableFileName', () => {
  it.each([
    ['/media/output-1a2b.png', 'output-1a2b.png'],
    ['/media/resize-abc-DEF-09.jpeg', 'resize-abc-DEF-09.jpeg'],
    ['/media/sixview-x.webp', 'sixview-x.webp'],
    ['/media/output-x.jpg', 'output-x.jpg'],
    ['/media/asset-x.png', null], // asset files never move
    ['/media/output-.png', null],
    ['/media/output-x.PNG', null],
    ['/media/output-x.gif', null],
    ['/media/output-../x.png', null],
    ['/media/output-x.png/..', null],
    ['/media/output-x_y.png', null],
    ['/media/scene-1.jpg', null],
    ['/other/output-x.png', null],
    [42, null],
  ])('%j → %j', (url, name) => expect(removableFileName(url)).toBe(name));
});

/**
 * Replaced before each test, so no test sees another's records or files. The media directory sits
 * directly in `dir` because `realMediaDir` compares parents and `trashDir` puts the trash beside
 * it.
 */
let dir: string;
let cleanup: () => void;
let store: Store;
let media: string;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  store = new Store(dir);
  media = path.join(dir, 'media');
  fs.mkdirSync(media);
});
afterEach(() => {
  // The store keeps its database in this directory, so it is closed before the directory is
  // removed.
  store.close();
  cleanup();
});

/**
 * The id defaults to the file name. Passing a different id makes two outputs that share one file,
 * which the tests on shared files rely on.
 */
function output(name: string, id = name): Output {
  return { id, url: `/media/${name}`, name, typeName: 'T' };
}

function storeJob(
  id: string,
  outputs: Output[],
  status: Job['status'] = 'completed',
  writeFiles = true,
): Job {
  const job: Job = {
    id,
    engine: 'preview',
    mode: 'main',
    status,
    title: 't',
    input: {} as MainRequest,
    plans: [],
    outputs,
    completed: outputs.length,
    total: outputs.length,
    createdAt: new Date().toISOString(),
    error: '',
    model: '本地预览',
  };
  // Each file's content is its output's id, so a test can tell which picture it finds after a
  // move. Taking the base name keeps a URL such as `/media/../workspace.sqlite` from writing over
  // the store's own database: the file lands in the media directory instead.
  if (writeFiles) for (const o of outputs) fs.writeFileSync(path.join(media, path.basename(o.url)), o.id);
  store.put('jobs', id, job);
  return job;
}

const inMedia = (name: string) => fs.existsSync(path.join(media, name));
/**
 * Without an output id the key is left out, which means the whole job. `extra` is spread last so
 * that it can override the confirmation, even with undefined.
 */
const del = (jobId: string, outputId?: string, extra: Partial<{ confirmed: unknown; busy: boolean }> = {}) =>
  deleteResults(store, media, {
    jobId,
    ...(outputId ? { outputId } : {}),
    confirmed: true,
    busy: false,
    ...extra,
  });

describe('deleteResults', () => {
  // Two deletions in a row show that the count accumulates: three outputs become two with a count
  // of 1, then one with a count of 2.
  it('moves one picture into a new trash folder and counts the deletions', () => {
    storeJob('j', [output('output-a.png'), output('output-b.png'), output('output-c.png')]);
    const first = del('j', 'output-b.png');
    expect(first.job).toMatchObject({ completed: 2, deletedCount: 1 });
    expect(first.job?.outputs.map((o) => o.id)).toEqual(['output-a.png', 'output-c.png']);
    expect(inMedia('output-b.png')).toBe(false);
    const target = path.join(dir, 'trash', first.trashId, 'output-b.png');
    expect(fs.readFileSync(target, 'utf8')).toBe('output-b.png');
    const record = store.get<TrashRecord>('trash', first.trashId);
    // The recorded source starts from the media directory's real path, so the expected path is
    // resolved as well.
    expect(record).toMatchObject({
      id: first.trashId,
      outputIds: ['output-b.png'],
      wholeJob: false,
      files: [{ file: path.join(fs.realpathSync(media), 'output-b.png'), target }],
    });
    // The record holds the job as it was before the deletion, hence three outputs although the
    // stored job now has two.
    expect(record?.job.outputs).toHaveLength(3);
    const second = del('j', 'output-a.png');
    expect(second.job).toMatchObject({ completed: 1, deletedCount: 2 });
    expect(store.get<Job>('jobs', 'j')).toEqual(second.job);
  });

  it('deletes a whole job, six-view sheet included', () => {
    const names = ['output-1.png', 'output-2.png', 'sixview-s.png'];
    storeJob(
      'j',
      names.map((n) => output(n)),
    );
    const result = del('j');
    expect(result.job).toBeNull();
    expect(store.get('jobs', 'j')).toBeNull();
    expect(names.some(inMedia)).toBe(false);
    const record = store.get<TrashRecord>('trash', result.trashId);
    expect(record?.wholeJob).toBe(true);
    expect(record?.job.id).toBe('j');
    expect(record?.files.map((f) => path.basename(f.file))).toEqual(names);
  });

  // A missing file is no obstacle: `noteFile` answers null, nothing is listed to move, and the
  // deletion still goes through with an empty file list.
  it('deletes a job whose files are already gone', () => {
    storeJob('j', [output('output-gone.png')], 'failed', false);
    const result = del('j');
    expect(store.get<TrashRecord>('trash', result.trashId)?.files).toEqual([]);
  });

  // The two cases reach the same result by different routes: the first finds the URL among the
  // outputs the job keeps, the second asks the store's job index whether another job names it.
  // Only the file stays; the output itself is still deleted.
  it.each([
    [
      'another output of the same job',
      () => storeJob('j', [output('output-s.png', 'one'), output('output-s.png', 'two')]),
    ],
    [
      'an output of another job',
      () => (
        storeJob('j', [output('output-s.png', 'one')]),
        storeJob('k', [output('output-s.png', 'other')])
      ),
    ],
  ])('leaves a file in place that %s still uses', (_why, setup) => {
    setup();
    const result = del('j', 'one');
    expect(inMedia('output-s.png')).toBe(true);
    expect(store.get<TrashRecord>('trash', result.trashId)?.files).toEqual([]);
  });

  // The order of the checks shows in the first case: confirmation is tested before the job is
  // looked up, so an unknown job answers 403 and not 404. Only the boolean true confirms; the text
  // 'true' does not.
  it.each([
    [
      'no confirmation, even for an unknown job',
      'missing',
      undefined,
      { confirmed: undefined },
      403,
      deletionMessages.confirm,
    ],
    ['confirmation as text', 'j', undefined, { confirmed: 'true' }, 403, deletionMessages.confirm],
    ['an unknown job', 'missing', undefined, {}, 404, deletionMessages.unknownJob],
    ['a busy job', 'j', undefined, { busy: true }, 409, deletionMessages.busy],
    ['a queued job', 'q', undefined, {}, 409, deletionMessages.busy],
    ['a running job', 'r', undefined, {}, 409, deletionMessages.busy],
    ['an unknown output', 'j', 'nope', {}, 404, deletionMessages.unknownOutput],
    ['an output of another form', 'bad', undefined, {}, 400, deletionMessages.badUrl],
  ])('refuses %s', (_why, jobId, outputId, extra, status, message) => {
    storeJob('j', [output('output-a.png')]);
    storeJob('q', [], 'queued');
    storeJob('r', [output('output-r.png')], 'running');
    // The first output is valid and the second is not. Every URL is checked before anything moves,
    // so the valid picture must still be in place afterwards.
    storeJob('bad', [output('output-ok.png'), { ...output('x'), url: '/media/../workspace.sqlite' }]);
    const before = store.list('jobs');
    let caught: { message?: string; status?: number } = {};
    try {
      del(jobId, outputId, extra);
    } catch (error) {
      caught = error as typeof caught;
    }
    // An error that carries no status counts as 400 in this comparison.
    expect([caught.status ?? 400, caught.message]).toEqual([status, message]);
    expect(store.list('jobs')).toEqual(before);
    expect(store.list('trash')).toEqual([]);
    expect(inMedia('output-ok.png')).toBe(true);
  });

  it('refuses a link in place of an output file', () => {
    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    // No file is written, which leaves the name free for the link. The check uses `lstat`, so it
    // sees the link itself and not the ordinary file it points to.
    storeJob('j', [output('output-link.png')], 'completed', false);
    fs.symlinkSync(outside, path.join(media, 'output-link.png'));
    expect(() => del('j')).toThrow(deletionMessages.fileUnsafe);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('refuses a media directory that is a link', () => {
    const real = path.join(dir, 'elsewhere');
    fs.mkdirSync(real);
    const linked = path.join(dir, 'linked-media');
    fs.symlinkSync(real, linked);
    // The job has no outputs, so the refusal must come from the directory check alone, which runs
    // even when there is nothing to move.
    storeJob('j', [], 'completed', false);
    expect(() => deleteResults(store, linked, { jobId: 'j', confirmed: true, busy: false })).toThrow(
      deletionMessages.mediaUnsafe,
    );
  });

  // The dangling link is the subtle case: a check that follows links would report the trash as
  // missing and try to create it. The trash is checked before the records change, so the job keeps
  // its output.
  it.each([
    [
      'a link to a directory',
      () => {
        fs.mkdirSync(path.join(dir, 'elsewhere'));
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'trash'));
      },
    ],
    ['a dangling link', () => fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'trash'))],
    ['a plain file', () => fs.writeFileSync(path.join(dir, 'trash'), 'x')],
  ])('refuses a trash directory that is %s', (_why, setup) => {
    setup();
    storeJob('j', [output('output-a.png')]);
    expect(() => del('j')).toThrow(deletionMessages.trashUnsafe);
    expect(inMedia('output-a.png')).toBe(true);
    expect(store.get<Job>('jobs', 'j')?.outputs).toHaveLength(1);
  });

  it('puts every moved file back when storing the trash record fails', () => {
    const names = ['output-1.png', 'output-2.png'];
    const job = storeJob(
      'j',
      names.map((n) => output(n)),
    );
    // The records are written before the first move, so this error ends the deletion while the
    // files are still in the media directory, and the transaction leaves no partial change.
    const put = vi.spyOn(store, 'put').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      expect(() => del('j')).toThrow('disk full');
    } finally {
      put.mockRestore();
    }
    expect(names.every(inMedia)).toBe(true);
    expect(store.get('jobs', 'j')).toEqual(job);
    expect(store.list('trash')).toEqual([]);
  });

  it('puts every moved file back, and the job and no trash record, when a move fails', () => {
    const names = ['output-1.png', 'output-2.png', 'output-3.png'];
    const job = storeJob(
      'j',
      names.map((n) => output(n)),
    );
    // The real function is kept before the spy replaces it; calling `fs.renameSync` inside the spy
    // would call the spy again.
    const rename = fs.renameSync;
    let moves = 0;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      moves += 1;
      // Moves 1 and 2 succeed and the third fails. Calls 4 and 5 then put back output-2 and
      // output-1, and as both succeed, `undo` removes the trash record and stores the job again.
      if (moves === 3)
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      rename(from, to);
    });
    try {
      expect(() => del('j')).toThrow('EXDEV');
    } finally {
      spy.mockRestore();
    }
    expect(names.every(inMedia)).toBe(true);
    expect(store.get('jobs', 'j')).toEqual(job);
    expect(store.list('trash')).toEqual([]);
  });
});

describe('deleteResults when a file neither moves nor goes back', () => {
  it('keeps the deletion and its record, and the next start moves the rest', () => {
    const names = ['output-1.png', 'output-2.png', 'output-3.png'];
    storeJob(
      'j',
      names.map((n) => output(n)),
    );
    const rename = fs.renameSync;
    let calls = 0;
    // Moves 1 and 2 succeed, move 3 fails, and so does putting back file 2 (the first put back).
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      calls += 1;
      if (calls === 3 || calls === 4) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      rename(from, to);
    });
    try {
      expect(() => del('j')).toThrow('EIO');
    } finally {
      spy.mockRestore();
    }
    // Restoring the job now would leave output-2 in a trash folder no record names.
    const [record] = store.list<TrashRecord>('trash');
    // Call 5 did put output-1 back, so output-1 and output-3 are in the media directory and
    // output-2 is in the trash. One file that stays behind is enough to skip `undo`, so the record
    // still names all three.
    expect(record?.files.map((f) => path.basename(f.file))).toEqual(names);
    expect(store.get('jobs', 'j')).toBeNull();
    // output-2 is skipped because its destination exists; the other two move.
    finishDeletions(store, media);
    expect(filesIn(path.join(dir, 'trash', record?.id ?? ''))).toEqual(names);
    expect(filesIn(media)).toEqual([]);
  });
});

describe('finishDeletions', () => {
  it('moves the files a trash record names that are still in the media directory, and no others', () => {
    storeJob('j', [output('output-a.png'), output('output-b.png'), output('output-c.png')]);
    const { trashId } = del('j');
    const folder = path.join(dir, 'trash', trashId);
    // As a run killed after storing the record left it: two of three files not yet moved.
    for (const name of ['output-a.png', 'output-b.png']) {
      fs.renameSync(path.join(folder, name), path.join(media, name));
    }
    fs.writeFileSync(path.join(media, 'output-other.png'), 'x'); // named by no record
    finishDeletions(store, media);
    expect(filesIn(folder)).toEqual(['output-a.png', 'output-b.png', 'output-c.png']);
    expect(filesIn(media)).toEqual(['output-other.png']);
    // Each destination exists by now, so every entry of the record is skipped.
    finishDeletions(store, media); // a second start changes nothing
    expect(filesIn(folder)).toHaveLength(3);
  });

  it('moves nothing a record names under a name the service never gives its pictures', () => {
    fs.writeFileSync(path.join(media, 'asset-x.png'), 'x');
    // Written by hand, because `deleteResults` refuses such a name before it stores a record.
    // Without a `kind` the record counts as one of results, whose pattern does not accept an
    // asset's file name.
    store.put('trash', 't', {
      id: 't',
      deletedAt: new Date().toISOString(),
      job: storeJob('j', [], 'completed', false),
      outputIds: [],
      wholeJob: true,
      files: [{ file: path.join(media, 'asset-x.png'), target: path.join(dir, 'trash', 't', 'asset-x.png') }],
    });
    finishDeletions(store, media);
    expect(inMedia('asset-x.png')).toBe(true);
  });

  it("moves a deleted asset's picture and original, and only those names, for an asset's record", () => {
    const id = '0b6f3c1e-2f4a-4c7e-9d1a-3e5f7a9b1c2d';
    const names = [`asset-${id}.png`, `original-${id}.jpg`, 'output-a.png'];
    for (const name of names) fs.writeFileSync(path.join(media, name), 'x');
    const trash = path.join(dir, 'trash', 't');
    // The kind selects the pattern: an asset's record may move `asset-` and `original-` files but
    // not output-a.png, although it lists it. The trash folder does not exist yet, so this also
    // covers its creation at start-up.
    store.put('trash', 't', {
      id: 't',
      deletedAt: new Date().toISOString(),
      kind: 'asset',
      asset: { id },
      products: [],
      files: names.map((name) => ({ file: path.join(media, name), target: path.join(trash, name) })),
    });
    finishDeletions(store, media);
    expect(filesIn(trash)).toEqual(names.slice(0, 2));
    expect(filesIn(media)).toEqual(['output-a.png']);
  });

  it.each<[string, (folder: string, elsewhere: string) => void]>([
    ['a link to a folder outside', (folder, elsewhere) => fs.symlinkSync(elsewhere, folder)],
    ['a plain file', (folder) => fs.writeFileSync(folder, 'x')],
  ])('moves nothing through a record folder that is %s', (_what, plant) => {
    storeJob('j', [output('output-a.png')]);
    const { trashId } = del('j');
    const folder = path.join(dir, 'trash', trashId);
    // The picture goes back first, as after an interrupted run, and that empties the folder so
    // that `rmdirSync` can remove it and `plant` can take its path.
    fs.renameSync(path.join(folder, 'output-a.png'), path.join(media, 'output-a.png'));
    fs.rmdirSync(folder);
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    plant(folder, elsewhere);
    // Neither a link nor a plain file passes as a real folder, so the picture is skipped without
    // an error and stays where it is.
    finishDeletions(store, media);
    expect(inMedia('output-a.png')).toBe(true);
    expect(filesIn(elsewhere)).toEqual([]);
  });
});

function filesIn(folder: string): string[] {
  // Sorted, so that comparisons don't depend on the order in which the directory is read.
  return fs.readdirSync(folder).sort();
}
