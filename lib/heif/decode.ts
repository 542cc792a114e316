// Runs the HEIC decoder (decode-worker.mjs) in a worker thread of its own for one picture. The decode is
// long synchronous work that would stop the service's event loop, and the decoder's memory is only
// given back when its thread ends; a worker can also be stopped at any moment, which a native call
// cannot.
import { Worker } from 'node:worker_threads';

export type HeifFailureKind = 'unreadable' | 'codec' | 'tooLarge' | 'timeout' | 'cancelled';

/** A decode that failed; `message` is the decoder's own text, for logs and tests only. */
export class HeifFailure extends Error {
  constructor(
    readonly kind: HeifFailureKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'HeifFailure';
  }
}

export interface HeifPicture {
  width: number;
  height: number;
  channels: 3 | 4;
}

export interface HeifDecodeOptions {
  /** A primary picture of more pixels is refused before it is decoded. */
  maxPixels: number;
  signal?: AbortSignal;
  /** The worker is stopped after this long. */
  timeoutMs: number;
}

type WorkerAnswer =
  | { ok: true; width: number; height: number; channels: 3 | 4 }
  | { ok: false; kind: HeifFailureKind; message: string };

const workerFile = new URL('./decode-worker.mjs', import.meta.url);

/**
 * Decodes the primary picture of the HEIF file `source` (its bytes, read as every file of the data
 * directory is read; the worker gets a copy) into an uncompressed TIFF at `target`, a new file: 8-bit
 * RGB, or RGBA when the picture has alpha, upright by the file's own transforms, with the file's ICC
 * profile. Settles only once the worker has ended, so its memory is free again. A failure may leave a
 * partial `target`, which the caller removes.
 */
export function decodeHeif(
  source: Uint8Array,
  target: string,
  options: HeifDecodeOptions,
): Promise<HeifPicture> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new HeifFailure('cancelled'));
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, {
      workerData: { source, target, maxPixels: options.maxPixels },
      // The service's own loader flags are for TypeScript, which the worker is not.
      execArgv: [],
      // Whatever the decoder prints is not the service's output.
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let outcome: { picture: HeifPicture } | { failure: HeifFailure } | undefined;
    const stop = (failure: HeifFailure) => {
      outcome ??= { failure };
      void worker.terminate();
    };
    const timer = setTimeout(() => stop(new HeifFailure('timeout')), options.timeoutMs);
    const abort = () => stop(new HeifFailure('cancelled'));
    signal?.addEventListener('abort', abort, { once: true });
    worker.once('message', (answer: WorkerAnswer) => {
      outcome ??= answer.ok
        ? { picture: { width: answer.width, height: answer.height, channels: answer.channels } }
        : { failure: new HeifFailure(answer.kind, answer.message) };
      // Its work is done; ending it now gives the decoder's memory back without waiting for it to wind down.
      void worker.terminate();
    });
    worker.once('error', (error: Error) => {
      outcome ??= { failure: new HeifFailure('unreadable', error.message) };
    });
    worker.once('exit', () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      const settled = outcome ?? { failure: new HeifFailure('unreadable', 'the decoder stopped') };
      if ('picture' in settled) resolve(settled.picture);
      else reject(settled.failure);
    });
  });
}
