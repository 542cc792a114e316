// A job as the store keeps it: its outputs name their plan instead of repeating the prompt, it reads
// back exactly as written (field order too), and its index rows change with it or not at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';

/**
 * A two-character word gives an 800-character prompt. Short names such as 白底图 cannot match it, so
 * finding it in a stored text means a full copy of the prompt is there.
 */
const long = (word: string) => word.repeat(400);

/**
 * The id goes into every output's id and url, so jobs built with different ids name different
 * pictures unless a test changes one.
 */
function pictureJob(id: string, status: Job['status'] = 'completed'): Job {
  const plans = [
    { typeId: 'white-bg', typeName: '白底图', prompt: long('白底') },
    { typeId: 'scene', typeName: '场景图', prompt: long('场景'), count: 2 },
    // Two plans of one prompt: their outputs name the first, which reads back the same text.
    { typeId: 'scene-2', typeName: '场景图二', prompt: long('场景') },
  ];
  // The prompt sits between typeName and preview, so a read that put it back at the end of the
  // output would change the JSON text. Without a prompt the key is absent altogether.
  const output = (n: number, prompt: string | undefined, extra: Record<string, unknown> = {}) => ({
    id: `${id}-${n}`,
    url: `/media/output-${id}-${n}.png`,
    name: `图-${n}.png`,
    typeName: '白底图',
    ...(prompt === undefined ? {} : { prompt }),
    preview: true,
    width: 1024,
    height: 1024,
    bytes: 10,
    ...extra,
  });
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status,
    title: '保温杯',
    input: { mode: 'main', productName: '保温杯', types: ['white-bg', 'scene'] },
    plans,
    outputs: [
      output(1, long('白底')),
      output(2, long('场景'), { reviewIndex: 0 }),
      output(3, long('场景')),
      // A prompt no plan has (an older service's, or a plan since replaced) stays as it is.
      output(4, '另一个提示词'),
      // The six-view sheet has no prompt at all.
      output(5, undefined, { grid: true }),
    ],
    completed: 5,
    total: 5,
    createdAt: '2025-03-01T10:00:00.000Z',
    error: '',
    model: '本地预览',
  } as Job;
}

describe('the stored form of a job', () => {
  let temp: ReturnType<typeof tempDir>;
  let store: Store;
  // Reads the raw document by SQL, because store.get returns the job with its prompts already
  // restored. It needs a job that has been put: with no row, reading value throws.
  const storedText = (id: string) =>
    store.database
      .prepare<[string], { value: string }>(
        "SELECT value FROM documents WHERE collection = 'jobs' AND id = ?",
      )
      .get(id)!.value;

  beforeEach(() => {
    temp = tempDir();
    store = new Store(temp.dir);
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  it('keeps each prompt once and reads every output back with its prompt, in its field order', () => {
    const job = pictureJob('a');
    store.put('jobs', 'a', job);
    const text = storedText('a');
    // Splitting gives one piece more than there are occurrences, hence the - 1: three pieces mean
    // two copies.
    expect(text.split(long('场景')).length - 1).toBe(2); // the two plans, no output
    expect(text.split(long('白底')).length - 1).toBe(1);
    expect(text).toContain('另一个提示词');
    // Compared as JSON text because toEqual ignores the order of keys. The single read and the
    // list are both checked.
    for (const read of [store.get<Job>('jobs', 'a'), store.list<Job>('jobs')[0]])
      expect(JSON.stringify(read)).toBe(JSON.stringify(job));
  });

  // Each change edits the fresh job in place before it is put. With plans emptied, the outputs
  // have no plan to name, so their prompts must survive in the outputs themselves.
  it.each<[string, (job: Job) => void]>([
    ['has no plans', (job) => (job.plans = [])],
    ['has no outputs yet', (job) => (job.outputs = [])],
    ['is a resize job whose outputs have no prompt', (job) => job.outputs.forEach((o) => delete o.prompt)],
  ])('reads back the same when the job %s', (_name, change) => {
    const job = pictureJob('b');
    change(job);
    store.put('jobs', 'b', job);
    expect(JSON.stringify(store.get('jobs', 'b'))).toBe(JSON.stringify(job));
  });

  it('writes the index with the job and rolls both back together', () => {
    store.put('jobs', 'a', pictureJob('a', 'running'));
    expect(store.jobs.countActive()).toBe(1);
    // Taken after the first put, so that write is included. Each of the three writes below takes
    // the number one higher, and the rollback has to undo all of them.
    const before = store.jobs.change();
    expect(() =>
      store.transaction(() => {
        store.put('jobs', 'a', pictureJob('a', 'completed'));
        store.put('jobs', 'b', pictureJob('b', 'queued'));
        store.delete('jobs', 'a');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // The counts alone would not show a half-done rollback: had the three writes stayed, b would
    // be the one job left and, being queued, active, so both counts would still be 1. The ids and
    // picture addresses tell the two cases apart.
    expect(store.jobs.countActive()).toBe(1);
    expect(store.jobs.activeIds()).toEqual(['a']);
    expect(store.jobs.change()).toBe(before);
    expect(store.jobs.named('/media/output-a-1.png')).toBe(true);
    expect(store.jobs.named('/media/output-b-1.png')).toBe(false);
    expect(store.jobs.count()).toBe(1);
  });

  it('knows which pictures another job still names', () => {
    store.put('jobs', 'a', pictureJob('a'));
    const copy = pictureJob('b');
    // Now both jobs name a's first picture, while its second is still named by a alone.
    copy.outputs[0]!.url = '/media/output-a-1.png';
    store.put('jobs', 'b', copy);
    expect(store.jobs.namedByAnother('/media/output-a-1.png', 'a')).toBe(true);
    expect(store.jobs.namedByAnother('/media/output-a-2.png', 'a')).toBe(false);
    expect(store.jobs.count()).toBe(2);
    store.delete('jobs', 'b');
    // Deleting again finds no index row, so the kept number of jobs goes from 2 to 1 and not on to
    // 0.
    store.delete('jobs', 'b');
    expect(store.jobs.namedByAnother('/media/output-a-1.png', 'a')).toBe(false);
    expect(store.jobs.count()).toBe(1);
  });
});
