// The folders of the data directory, and the start-up that prepares them. The data directory itself may
// be a link the user chose (a profile moved to another disk): it is resolved once here, and every path
// of the service is built from its real path. Its folders are the service's own and must be real
// folders: one that is a link would send every file written or read there wherever the link points,
// so the service refuses to start and says which one it is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { asideName } from './write-aside.ts';

export const dataFolderNames = {
  media: 'media',
  uploads: 'uploads',
  thumbs: 'thumbs',
  copies: 'provider-copies',
  trash: 'trash',
} as const;

export type DataFolder = keyof typeof dataFolderNames;

/** The name a received upload gets in the uploads folder, for as long as its request runs. */
export function uploadFileName(): string {
  return `upload-${crypto.randomUUID()}`;
}

/** Where a HEIC upload's decoded pixels are put beside it while it is converted. */
export function decodedUploadFile(upload: string): string {
  return `${upload}-decoded.tif`;
}

const uploadName = /^upload-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-decoded\.tif)?$/;

/**
 * What a run killed at any moment may leave behind, and nothing else is named so: aside files in every
 * folder, and in the uploads folder the files of requests that never ended.
 */
function leftOver(folder: DataFolder, name: string): boolean {
  return asideName.test(name) || (folder === 'uploads' && uploadName.test(name));
}

/** Made at start-up when missing; the trash is made by the first deletion. */
const madeAtStart: readonly DataFolder[] = ['media', 'uploads', 'thumbs', 'copies'];

export const dataFolderMessages = {
  link: (folder: string, target: string) =>
    `数据目录中的 ${folder} 是指向 ${target} 的链接，不是文件夹。请把它换成普通文件夹后再启动 Pixmint。`,
  notFolder: (folder: string) =>
    `数据目录中的 ${folder} 不是文件夹。请把它移走或换成普通文件夹后再启动 Pixmint。`,
} as const;

/** Where a folder of a (prepared) data directory is. */
export function dataFolder(dataDir: string, folder: DataFolder): string {
  return path.join(dataDir, dataFolderNames[folder]);
}

function refusal(folder: string, stat: fs.Stats): Error | null {
  if (stat.isSymbolicLink()) {
    let target = '?';
    try {
      target = fs.readlinkSync(folder);
    } catch {
      // The message names the folder either way.
    }
    return new Error(dataFolderMessages.link(folder, target));
  }
  return stat.isDirectory() ? null : new Error(dataFolderMessages.notFolder(folder));
}

/**
 * Creates the data directory and the folders made at start, checks that every folder present is a real
 * folder, sweeps what a killed run left behind (aside files, unfinished uploads), and answers the data
 * directory's real path.
 */
export function prepareDataDir(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const real = fs.realpathSync(dataDir);
  for (const folder of Object.keys(dataFolderNames) as DataFolder[]) {
    const dir = dataFolder(real, folder);
    let stat = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (!stat && madeAtStart.includes(folder)) {
      fs.mkdirSync(dir);
      stat = fs.lstatSync(dir);
    }
    if (!stat) continue;
    const refused = refusal(dir, stat);
    if (refused) throw refused;
    sweep(folder, dir);
  }
  return real;
}

/** Removes what a killed run left in a folder; at start-up, before anything is written there. */
function sweep(folder: DataFolder, dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (!leftOver(folder, name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}
