// The one way a file of the data directory is opened: without following a link at its name, checked on
// the descriptor that was opened, and read from that descriptor only. Every file there is one the
// service wrote itself, so a second link to it is a name planted for a file it never wrote (the
// database, a key file, a file outside) and is refused as a symbolic link is. Because the check is made
// on the descriptor, not on the name, nothing can be swapped in between the check and the read.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

// Platforms without O_NOFOLLOW (Windows) open the name and then compare it, unfollowed, with the file
// the descriptor holds: a link, or a file swapped in between, is a different file.
const noFollow = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO planted under a picture's name would hold the opening thread until a writer came.
const noBlock = fs.constants.O_NONBLOCK ?? 0;
const readFlags = fs.constants.O_RDONLY | noFollow | noBlock;

// Where a path names an open descriptor's file itself (Linux's /proc/self/fd, macOS's /dev/fd): opening
// it opens the file the descriptor holds, whatever its name holds by now. Elsewhere there is none.
const descriptorDir =
  process.platform === 'linux' && fs.existsSync('/proc/self/fd')
    ? '/proc/self/fd'
    : process.platform === 'darwin'
      ? '/dev/fd'
      : null;

async function sameFile(file: string, stat: fs.Stats): Promise<boolean> {
  const named = await fs.promises.lstat(file);
  return !named.isSymbolicLink() && named.dev === stat.dev && named.ino === stat.ino;
}

/** Whether an opened descriptor's file may be read as a file of the data directory. */
export function isOwnFile(stat: fs.Stats): boolean {
  return stat.isFile() && stat.nlink === 1;
}

/** An open, checked file of the data directory; read it only through this object, then close it. */
export class DataFile {
  private closed = false;

  private constructor(
    /** The name it was opened under: for messages and for the names of files made from it. */
    readonly path: string,
    private readonly handle: FileHandle,
    /** The descriptor's own status, taken when it was checked. */
    readonly stat: fs.Stats,
  ) {}

  /**
   * Opens `file` for reading: null when there is no such file, or when its name is a link, or the file
   * is anything but a regular file with a single link.
   */
  static async open(file: string): Promise<DataFile | null> {
    let handle: FileHandle;
    try {
      handle = await fs.promises.open(file, readFlags);
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      if (isOwnFile(stat) && (noFollow !== 0 || (await sameFile(file, stat))))
        return new DataFile(file, handle, stat);
    } catch {
      // Refused below like any other file that is not one of ours.
    }
    await handle.close().catch(() => undefined);
    return null;
  }

  get size(): number {
    return this.stat.size;
  }

  /**
   * A path that opens this checked file itself while it is open, for a library that takes a path and
   * not a descriptor; null where the system has no such path.
   */
  get openedPath(): string | null {
    return descriptorDir && !this.closed ? `${descriptorDir}/${this.handle.fd}` : null;
  }

  /** The whole file as it was checked: its first `size` bytes (fewer when it has shrunk since). */
  read(): Promise<Buffer> {
    return this.head(this.stat.size);
  }

  /** The file's first `length` bytes, at most its checked size (fewer when it has shrunk since). */
  async head(length: number): Promise<Buffer> {
    const data = Buffer.allocUnsafe(Math.max(0, Math.min(length, this.stat.size)));
    let filled = 0;
    while (filled < data.length) {
      const { bytesRead } = await this.handle.read(data, filled, data.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === data.length ? data : data.subarray(0, filled);
  }

  /**
   * The file's first `size` bytes as a stream, which owns the descriptor from now on: it is closed when
   * the stream ends or is destroyed.
   */
  stream(): Readable {
    this.closed = true;
    if (this.stat.size === 0) {
      void this.handle.close().catch(() => undefined);
      return Readable.from([]);
    }
    return this.handle.createReadStream({ start: 0, end: this.stat.size - 1, autoClose: true });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => undefined);
  }
}

/** Runs `use` on the opened file and closes it afterwards; null, without running it, when refused. */
export async function withDataFile<T>(
  file: string,
  use: (opened: DataFile) => Promise<T>,
): Promise<T | null> {
  const opened = await DataFile.open(file);
  if (!opened) return null;
  try {
    return await use(opened);
  } finally {
    await opened.close();
  }
}

/** The whole content of a file of the data directory with its status; null when it is refused. */
export function readDataFile(file: string): Promise<{ data: Buffer; stat: fs.Stats } | null> {
  return withDataFile(file, async (opened) => ({ data: await opened.read(), stat: opened.stat }));
}

/**
 * Writes a new file under a name that must not exist yet: creating it exclusively never follows a
 * link planted under that name, and never writes into a file that is already there.
 */
export async function writeNewFile(file: string, data: Buffer): Promise<void> {
  await fs.promises.writeFile(file, data, { flag: 'wx' });
}
