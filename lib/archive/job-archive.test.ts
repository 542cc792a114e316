// A file swapped after the archive listed it: what goes into the archive is what was listed, or nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { png } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { readZip } from '../testing/zip.ts';
import { archiveEntries, writeArchive, type ArchiveEntry } from './job-archive.ts';

/**
 * Set anew before each test: media lies inside dir, so a file placed directly in dir is on the
 * same disk yet outside the folder the archive lists.
 */
let dir: string;
let cleanup: () => void;
let media: string;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  media = path.join(dir, 'media');
  fs.mkdirSync(media);
});
afterEach(() => cleanup());

/**
 * The url carries the real file name on disk, while the shown name is made from the index: the
 * second of two outputs is "1.png". The cast is there because the object fills in just part of a
 * Job.
 */
function jobOf(names: string[]): Job {
  return {
    id: crypto.randomUUID(),
    mode: 'main',
    engine: 'preview',
    status: 'completed',
    title: '保温杯',
    input: { mode: 'main' },
    plans: [],
    outputs: names.map((name, i) => ({
      id: `o${i}`,
      url: `/media/${name}`,
      name: `${i}.png`,
      typeName: '主图',
    })),
    total: names.length,
    completed: names.length,
    error: '',
    model: '本地预览',
    createdAt: '2025-03-04T05:06:07.000Z',
  } as unknown as Job;
}

/** Writes the archive of `entries` into memory: the write as it settles, and the bytes written so far. */
function archive(entries: ArchiveEntry[]): { written: Promise<void>; bytes: () => Buffer } {
  // The data listener keeps the PassThrough flowing; unread, its buffer would fill and an archive
  // larger than it would never finish.
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  const written = writeArchive(entries, sink, new AbortController().signal, () => undefined);
  return { written, bytes: () => Buffer.concat(chunks) };
}

describe('a picture swapped between the listing and the reading', () => {
  it.each<[string, (file: string, secret: string) => void]>([
    ['a symbolic link', (file, secret) => fs.symlinkSync(secret, file)],
    ['a hard link', (file, secret) => fs.linkSync(secret, file)],
    ['another file', (file, secret) => fs.copyFileSync(secret, file)],
  ])('for %s of the same size fails the archive and never holds its bytes', async (_what, swap) => {
    const first = `output-${crypto.randomUUID()}.png`;
    const second = `output-${crypto.randomUUID()}.png`;
    const picture = await png(40, 30);
    fs.writeFileSync(path.join(media, first), picture);
    fs.writeFileSync(path.join(media, second), picture);
    // Of exactly the listed length, so that only a check of the file itself can tell.
    const secret = path.join(dir, 'secret.bin');
    // Entries are stored uncompressed, so a leaked secret would show up as a plain run of S bytes
    // in the output.
    fs.writeFileSync(secret, Buffer.alloc(picture.length, 'S'));
    const entries = await archiveEntries(media, [jobOf([first, second])]);
    expect(entries).toHaveLength(2);
    // The old file has to go first, since symlinkSync and linkSync fail on a path that exists. The
    // listing taken above still holds the state of the removed file.
    fs.rmSync(path.join(media, second));
    swap(path.join(media, second), secret);

    const { written, bytes } = archive(entries);
    await expect(written).rejects.toThrow();
    // Checked on whatever was written before the failure: the first picture is untouched, so some
    // bytes may already be out.
    expect(bytes().includes(Buffer.alloc(64, 'S'))).toBe(false);
  });

  it('an unchanged listing is archived whole', async () => {
    const name = `output-${crypto.randomUUID()}.png`;
    const picture = await png(40, 30);
    fs.writeFileSync(path.join(media, name), picture);
    const { written, bytes } = archive(await archiveEntries(media, [jobOf([name])]));
    await written;
    // Read back after the write has settled, as the chunks are incomplete until then.
    const entries = await readZip(bytes());
    expect(entries.map((entry) => entry.data)).toEqual([picture]);
  });
});
