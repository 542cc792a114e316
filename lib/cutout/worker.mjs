// The cut-out's worker thread: it loads OpenCV.js once and segments one picture at a time, so GrabCut
// (about a second of one core for a picture) never holds the service's own thread. Plain JavaScript,
// because a worker thread starts without the TypeScript loader of the service.
//
// Messages in: { id, op: 'segment', rgb, measure, width, height } with the working picture and its
// blurred copy (RGB, 8 bits), and { id, op: 'alpha', mask, width, height, scale, region, target }.
// Messages out: { id, ok: true, ... } with the result, or { id, ok: false, message }.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { DEFAULT_LIMITS, DEFAULT_PARAMS, judge, regionAlpha, segmentWorking } from './segment.mjs';

const require = createRequire(import.meta.url);

/**
 * OpenCV.js when its runtime is ready. The 5.0 build's require answers a Promise of the module; older
 * Emscripten builds answer a module that is itself a thenable, which would make an await loop.
 */
async function loadCv() {
  const loaded = await require('@techstark/opencv-js');
  if (loaded.Mat) return loaded;
  return new Promise((resolve) => {
    loaded.onRuntimeInitialized = () => resolve(loaded);
  });
}

const cvReady = loadCv();

/** OpenCV throws numbers; its own text says what went wrong. */
function errorText(cv, error) {
  if (typeof error === 'number' && cv.exceptionFromPtr) return String(cv.exceptionFromPtr(error).msg);
  return error instanceof Error ? error.message : String(error);
}

async function answer(message) {
  const cv = await cvReady;
  try {
    if (message.op === 'segment') {
      const { width, height } = message;
      const rgb = new Uint8Array(message.rgb);
      const measure = new Uint8Array(message.measure);
      const working = segmentWorking(cv, rgb, measure, width, height, DEFAULT_PARAMS);
      const refusal = judge(working.plausibility, DEFAULT_LIMITS);
      const mask = working.mask;
      parentPort.postMessage(
        {
          id: message.id,
          ok: true,
          mask,
          width,
          height,
          refusal,
          plausibility: working.plausibility,
          timings: working.timings,
        },
        [mask.buffer],
      );
      return;
    }
    if (message.op === 'alpha') {
      const wm = { mask: new Uint8Array(message.mask), width: message.width, height: message.height };
      const alpha = regionAlpha(cv, wm, message.scale, message.region, message.target, DEFAULT_PARAMS);
      parentPort.postMessage({ id: message.id, ok: true, alpha }, [alpha.buffer]);
      return;
    }
    parentPort.postMessage({ id: message.id, ok: false, message: `unknown operation ${String(message.op)}` });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: errorText(cv, error) });
  }
}

parentPort.on('message', (message) => void answer(message));
