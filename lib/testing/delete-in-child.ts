// Run as a child process by the kill test of deletion: deletes one output (or the whole job) of a
// data directory, with every file move slowed down a little so that a kill after a random delay can
// land in any step. Prints "go" right before the deletion starts and "done" after it.
//   node --import tsx lib/testing/delete-in-child.ts <dataDir> <jobId> [outputId]
import fs from 'node:fs';
import path from 'node:path';
import { deleteResults } from '../jobs/deletion.ts';
import { Store } from '../store.ts';

const [dataDir, jobId, outputId] = process.argv.slice(2);
if (!dataDir || !jobId) throw new Error('usage: delete-in-child.ts <dataDir> <jobId> [outputId]');

const rename = fs.renameSync;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
  const until = performance.now() + 1;
  while (performance.now() < until) {
    // a millisecond per move: a window of several milliseconds between the first move and the last
  }
  rename(from, to);
};

const store = new Store(dataDir);
process.stdout.write('go\n');
deleteResults(store, path.join(dataDir, 'media'), { jobId, outputId, confirmed: true, busy: false });
process.stdout.write('done\n');
store.close();
