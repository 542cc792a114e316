// A process killed at a random moment of a deletion, then a start of the service on the same data
// directory: afterwards the directory is exactly as before the deletion or exactly as after it, for
// one picture and for a whole job. Bounded: a fixed number of runs, a few at a time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Job, Output } from '../../contract/jobs.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import type { TrashRecord } from './deletion.ts';
import { Scheduler } from './scheduler.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const child = path.join(root, 'lib', 'testing', 'delete-in-child.ts');
const pictures = 12;
const runs = 16;
const together = 8;
/** The child takes 2 ms per move: kills fall before, among and after the moves of `moves` files. */
const windowMs = (moves: number) => 2 * moves + 6;

const names = Array.from({ length: pictures }, (_, k) => `output-${k + 1}.png`);

function seed(dir: string): Job {
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const outputs: Output[] = names.map((name, k) => ({
    id: `o${k + 1}`,
    url: `/media/${name}`,
    name: `杯-白底图-${k + 1}.png`,
    typeName: '白底图',
  }));
  for (const name of names) fs.writeFileSync(path.join(media, name), name);
  const job = {
    id: 'job',
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: '杯',
    input: { mode: 'main', ratio: '1:1', count: 3, assetIds: [] },
    plans: [],
    outputs,
    completed: pictures,
    total: pictures,
    createdAt: new Date().toISOString(),
    error: '',
    model: '本地预览',
  } as unknown as Job;
  const store = new Store(dir);
  store.put('jobs', job.id, job);
  store.close();
  return job;
}

/** Runs the deletion in a child and kills it `delayMs` after it said it starts. */
function killedDeletion(dir: string, outputId: string | undefined, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', child, dir, 'job', ...(outputId ? [outputId] : [])];
    const running = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    running.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    running.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('go')) setTimeout(() => running.kill('SIGKILL'), delayMs);
    });
    running.once('exit', (code, signal) => {
      if (code !== null && code !== 0) reject(new Error(`deletion child failed: ${errors}`));
      else resolve(void signal);
    });
  });
}

function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * "before", "after", or what is wrong. After means: the job without the deleted outputs (or gone),
 * one trash record holding the job as it was, and exactly the deleted files in its folder.
 */
function outcome(dir: string, original: Job, outputId: string | undefined): string {
  const media = path.join(dir, 'media');
  const store = new Store(dir);
  try {
    const job = store.get<Job>('jobs', 'job');
    const records = store.list<TrashRecord>('trash');
    const inTrash = records.flatMap((record) => filesIn(path.join(dir, 'trash', record.id)));
    const everywhereInTrash = filesIn(path.join(dir, 'trash')).flatMap((sub) =>
      filesIn(path.join(dir, 'trash', sub)),
    );
    const deleted = outputId ? [names[Number(outputId.slice(1)) - 1] as string] : names;
    const kept = names.filter((name) => !deleted.includes(name));
    const before =
      JSON.stringify(job) === JSON.stringify(original) &&
      records.length === 0 &&
      everywhereInTrash.length === 0 &&
      JSON.stringify(filesIn(media)) === JSON.stringify([...names].sort());
    if (before) return 'before';
    const record = records[0];
    const jobAfter = outputId
      ? job?.outputs.map((o) => o.id).join() ===
          original.outputs
            .filter((o) => o.id !== outputId)
            .map((o) => o.id)
            .join() &&
        job?.deletedCount === 1 &&
        job.completed === pictures - 1
      : job === null;
    const after =
      jobAfter &&
      records.length === 1 &&
      JSON.stringify(record?.job) === JSON.stringify(original) &&
      record?.wholeJob === !outputId &&
      JSON.stringify(inTrash.sort()) === JSON.stringify([...deleted].sort()) &&
      JSON.stringify(everywhereInTrash.sort()) === JSON.stringify([...deleted].sort()) &&
      JSON.stringify(filesIn(media)) === JSON.stringify([...kept].sort());
    if (after) return 'after';
    return `half: job ${job ? `${job.outputs.length} outputs` : 'gone'}, ${records.length} trash records, media [${filesIn(media).length}], trash [${everywhereInTrash.length}] of which named [${inTrash.length}]`;
  } finally {
    store.close();
  }
}

async function run(outputId: string | undefined, delayMs: number): Promise<string> {
  const { dir, cleanup } = tempDir('pixmint-kill-delete-');
  try {
    const original = seed(dir);
    await killedDeletion(dir, outputId, delayMs);
    // The next start: constructing the scheduler runs the start-up recovery.
    const store = new Store(dir);
    const scheduler = new Scheduler(store, path.join(dir, 'media'), false);
    await scheduler.close();
    store.close();
    return outcome(dir, original, outputId);
  } finally {
    cleanup();
  }
}

describe('a deletion killed at a random moment, then a start', () => {
  it.each([
    ['a whole job of 12 pictures', undefined, pictures],
    ['one picture of 12', 'o5', 1],
  ])(
    '%s leaves the data directory as before or as after',
    async (_label, outputId, moves) => {
      const outcomes: string[] = [];
      for (let first = 0; first < runs; first += together) {
        const batch = Array.from({ length: Math.min(together, runs - first) }, () =>
          run(outputId, Math.random() * windowMs(moves)),
        );
        outcomes.push(...(await Promise.all(batch)));
      }
      expect(outcomes.filter((state) => state !== 'before' && state !== 'after')).toEqual([]);
    },
    60_000,
  );
});
