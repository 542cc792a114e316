/*
 * Runs the data-file helpers against real files in a temporary directory that is made anew for
 * each test. The table plants one kind of entry under a name and expects opening and reading to
 * agree on accepting or refusing it. The later tests swap a file behind an open descriptor, then
 * try exclusive creation on names already taken.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './testing/temp-dir.ts';
import { DataFile, readDataFile, writeNewFile } from './data-files.ts';

let dir: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(() => cleanup());

/**
 * Reads `dir` at call time: the table below is built before `beforeEach` has set it, so its
 * entries call this only inside their callbacks.
 */
const at = (name: string) => path.join(dir, name);

describe('opening a file of the data directory', () => {
  it.each<[string, (file: string) => void, boolean]>([
    ['a plain file', (file) => fs.writeFileSync(file, 'own'), true],
    ['an empty file', (file) => fs.writeFileSync(file, ''), true],
    ['a missing file', () => undefined, false],
    ['a symbolic link to a file', (file) => fs.symlinkSync(at('target'), file), false],
    ['a dangling symbolic link', (file) => fs.symlinkSync(at('nowhere'), file), false],
    ['a hard link', (file) => fs.linkSync(at('target'), file), false], // the target has two names now
    ['a folder', (file) => fs.mkdirSync(file), false],
    ['a FIFO, which would block a plain open', (file) => execFileSync('mkfifo', [file]), false],
  ])('%s: opened %s', async (_what, make, opened) => {
    // Must come before `make`: `linkSync` needs an existing target, and the second name raises its
    // link count to 2, which `isOwnFile` refuses.
    fs.writeFileSync(at('target'), 'target bytes');
    make(at('name'));
    const file = await DataFile.open(at('name'));
    expect(file !== null).toBe(opened);
    await file?.close();
    // An empty file gives '' and a refused one undefined, so the two stay distinct.
    expect((await readDataFile(at('name')))?.data.toString()).toBe(
      opened ? fs.readFileSync(at('name'), 'utf8') : undefined,
    );
  });

  it('reads the file that was checked, whatever is renamed over its name afterwards', async () => {
    fs.writeFileSync(at('picture'), 'checked bytes');
    fs.writeFileSync(at('other'), 'swapped bytes');
    const file = (await DataFile.open(at('picture'))) as DataFile;
    // The rename replaces only the name; the open descriptor still holds the old file.
    fs.renameSync(at('other'), at('picture'));
    try {
      expect((await file.read()).toString()).toBe('checked bytes');
      expect((await file.read()).toString()).toBe('checked bytes'); // every read starts at the start
    } finally {
      await file.close();
    }
    // No `close` here, because the stream closes the descriptor when it ends.
    const streamed = (await DataFile.open(at('picture'))) as DataFile;
    const chunks: Buffer[] = [];
    for await (const chunk of streamed.stream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('swapped bytes');
  });

  it('writes a new file, never through a link or over a file already there', async () => {
    fs.writeFileSync(at('target'), 'target bytes');
    fs.symlinkSync(at('target'), at('planted'));
    await expect(writeNewFile(at('planted'), Buffer.from('new'))).rejects.toThrow(/EEXIST/);
    await expect(writeNewFile(at('target'), Buffer.from('new'))).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(at('target'), 'utf8')).toBe('target bytes');
    await writeNewFile(at('fresh'), Buffer.from('new'));
    expect(fs.readFileSync(at('fresh'), 'utf8')).toBe('new');
  });
});
