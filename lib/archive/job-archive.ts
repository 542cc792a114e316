// The ZIP download of jobs' pictures: the entries come only from the files the jobs' Output records name
// (the service's own picture files, checked one by one) and a buyer-show job's review drafts; the
// archive is written to the answer while the browser reads it, one file read at a time, with nothing
// kept on disk or in memory beyond the stream's buffers, and it stops as soon as the reader goes away.
import type fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Job } from '../../contract/jobs.ts';
import { reviewsFileName, reviewsText } from '../../contract/review-drafts.ts';
import { cleanName, exportStamp } from '../../contract/file-names.ts';
import { DataFile } from '../data-files.ts';
import { openOutputFile } from '../media/output-files.ts';
import { uniqueNames } from './names.ts';

export interface ArchiveEntry {
  /** Path inside the archive: a cleaned name, below a cleaned folder name in an archive of several jobs. */
  path: string;
  mtime: Date;
  /** A picture file as it was checked (its length is written before any byte); or a text as it stands. */
  source: { file: string; stat: fs.Stats } | { text: string };
}

/** Whether two states are of one file, unchanged: what was listed is what is read. */
function sameState(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The listed picture file, opened again through its checked descriptor when the archive reaches it. A
 * file that is now a link, has another link, or is another file or has changed since it was listed
 * fails the archive: its length is already written, and nothing else may take its place.
 */
async function openListed(file: string, listed: fs.Stats): Promise<Readable> {
  const opened = await DataFile.open(file);
  if (opened && sameState(opened.stat, listed)) return opened.stream();
  await opened?.close();
  throw new Error(`archive entry changed since it was listed: ${path.basename(file)}`);
}

function jobTime(job: Job): Date {
  const time = Date.parse(job.finishedAt ?? job.createdAt);
  return Number.isNaN(time) ? new Date() : new Date(time);
}

function reviewsOf(job: Job): string[] {
  return Array.isArray(job.reviews) ? job.reviews.filter((text) => typeof text === 'string') : [];
}

/** One job's entries, unprefixed: its pictures in output order under their names, then the drafts. */
async function jobEntries(mediaDir: string, job: Job): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  for (const [index, output] of outputs.entries()) {
    const found = await openOutputFile(mediaDir, output);
    if (!found) continue;
    await found.close();
    const extension = /\.[a-z0-9]+$/i.exec(found.path)?.[0] ?? '';
    entries.push({
      path: cleanName(output.name, `Pixmint-${index + 1}${extension}`),
      mtime: found.stat.mtime,
      source: { file: found.path, stat: found.stat },
    });
  }
  const reviews = reviewsOf(job);
  if (job.mode === 'buyer-show' && reviews.length > 0)
    entries.push({ path: reviewsFileName(job), mtime: jobTime(job), source: { text: reviewsText(reviews) } });
  const names = uniqueNames(entries.map((entry) => entry.path));
  return entries.map((entry, i) => ({ ...entry, path: names[i] as string }));
}

/** A job's folder in an archive of several: its local creation time and its title. */
export function jobFolderName(job: Job): string {
  const created = new Date(Date.parse(job.createdAt));
  const time = Number.isNaN(created.getTime()) ? '' : `${exportStamp(created)} `;
  return cleanName(`${time}${typeof job.title === 'string' ? job.title : ''}`, '任务');
}

/**
 * The entries of an archive: one job's flat, several jobs' each in its own folder. Jobs without a
 * picture file or drafts add nothing.
 */
export async function archiveEntries(mediaDir: string, jobs: readonly Job[]): Promise<ArchiveEntry[]> {
  if (jobs.length === 1) return jobEntries(mediaDir, jobs[0] as Job);
  const perJob: { job: Job; entries: ArchiveEntry[] }[] = [];
  for (const job of jobs) {
    const entries = await jobEntries(mediaDir, job);
    if (entries.length > 0) perJob.push({ job, entries });
  }
  const folders = uniqueNames(perJob.map(({ job }) => jobFolderName(job)));
  return perJob.flatMap(({ entries }, i) =>
    entries.map((entry) => ({ ...entry, path: `${folders[i] as string}/${entry.path}` })),
  );
}

/** A folder of an archive of folders: its name and the jobs whose pictures it holds. */
export interface ArchiveFolder {
  name: string;
  jobs: readonly Job[];
}

/**
 * The entries of an archive of folders (a product's, a folder per module), each folder holding the
 * pictures of its jobs in their order, their names made unique within it. Empty folders are left out.
 */
export async function folderEntries(
  mediaDir: string,
  folders: readonly ArchiveFolder[],
): Promise<ArchiveEntry[]> {
  const filled: ArchiveEntry[][] = [];
  const names: string[] = [];
  for (const folder of folders) {
    const entries: ArchiveEntry[] = [];
    for (const job of folder.jobs) entries.push(...(await jobEntries(mediaDir, job)));
    if (entries.length === 0) continue;
    const unique = uniqueNames(entries.map((entry) => entry.path));
    filled.push(entries.map((entry, i) => ({ ...entry, path: unique[i] as string })));
    names.push(cleanName(folder.name, '图片'));
  }
  const folderNames = uniqueNames(names);
  return filled.flatMap((entries, i) =>
    entries.map((entry) => ({ ...entry, path: `${folderNames[i] as string}/${entry.path}` })),
  );
}

/** The download name of an archive. */
export function archiveName(jobs: readonly Job[]): string {
  if (jobs.length === 1) return `Pixmint-${cleanName((jobs[0] as Job).title, '任务')}.zip`;
  return `Pixmint-收藏-${jobs.length}个任务.zip`;
}

export class ArchiveCancelled extends Error {
  constructor() {
    super('archive cancelled');
    this.name = 'ArchiveCancelled';
  }
}

/**
 * Writes the archive of `entries` into `out`, stored without compression (the pictures are compressed
 * already), reading each picture file only when the archive reaches it. `start` is called with the
 * archive's length before anything is written. When `signal` fires, the file being read is closed and
 * nothing more is read or written.
 */
export function writeArchive(
  entries: readonly ArchiveEntry[],
  out: Writable,
  signal: AbortSignal,
  start: (size: number) => void,
): Promise<void> {
  const zip = new ZipFile();
  // A PassThrough; its declared type is the narrower stream interface.
  const output = zip.outputStream as Readable;
  let reading: Readable | null = null;
  let settled = false;
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', abort);
      if (error === undefined) return resolve();
      reading?.destroy();
      output.unpipe(out);
      output.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const abort = () => finish(new ArchiveCancelled());
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    zip.on('error', finish);

    for (const entry of entries) {
      const options = { mtime: entry.mtime, compress: false, mode: 0o100644 };
      if ('text' in entry.source) {
        zip.addBuffer(Buffer.from(entry.source.text, 'utf8'), entry.path, options);
        continue;
      }
      const { file, stat } = entry.source;
      zip.addReadStreamLazy(entry.path, { ...options, size: stat.size }, (ready) => {
        if (settled) return;
        openListed(file, stat).then((stream) => {
          // The reader may have gone while the file was being opened.
          if (settled) return void stream.destroy();
          reading = stream;
          stream.once('error', finish);
          ready(null, stream);
        }, finish);
      });
    }
    output.once('error', finish);
    out.once('error', finish);
    out.once('finish', () => finish());
    const begin = (size: number) => {
      start(size);
      output.pipe(out);
    };
    // yazl hands the callback the archive's length (-1 when it cannot know); its type definitions omit
    // the argument.
    zip.end({ forceZip64Format: false, comment: '' }, begin as unknown as () => void);
  });
}
