// Run as a child process by the kill test of deletion: deletes one output (or the whole job) of a
// data directory, with a pause around every file move so that a kill after a random delay can
// land in any step. Prints "go" right before the deletion starts and "done" after it.
//   node --import tsx lib/testing/delete-in-child.ts <dataDir> <jobId> [outputId]
import fs from 'node:fs';
import path from 'node:path';
import { deleteResults } from '../jobs/deletion.ts';
import { Store } from '../store.ts';

const [dataDir, jobId, outputId] = process.argv.slice(2);
if (!dataDir || !jobId) throw new Error('usage: delete-in-child.ts <dataDir> <jobId> [outputId]');

function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy: a kill can land here
  }
}

// A millisecond before and after each move: the steps of a deletion take several milliseconds
// instead of microseconds, so a kill after a random delay lands between any two of them.
const rename = fs.renameSync;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
  spin(1);
  rename(from, to);
  spin(1);
};

const store = new Store(dataDir);
process.stdout.write('go\n');
deleteResults(store, path.join(dataDir, 'media'), { jobId, outputId, confirmed: true, busy: false });
process.stdout.write('done\n');
store.close();
