// POST /api/assets through the running service: limits, refusals, all-or-nothing and clean-up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { StoredAsset } from '../../lib/assets.ts';
import { pictureMessages } from '../../lib/picture-ops.ts';
import {
  bilevelPng,
  heifFile,
  jpeg,
  notPictures,
  oversizedHeaderPng,
  png,
  truncatedJpeg,
  webp,
  withBrands,
} from '../../lib/testing/fixtures.ts';
import { startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * Sends multipart uploads to a running service and checks the answer, the store, and the upload
 * and media folders. Bodies come from a generator that yields them in pieces, so files of 100 MiB
 * are sent without being held in memory, and the announced length is worked out from the same
 * generator. A request can also be cut short, to act as a client that stops early. Assets are
 * removed after each test, which lets the refusal tests compare folders and store with empty. The
 * checks on open and mapped files read /proc and so need Linux.
 */
const MiB = 1024 * 1024;
/**
 * Written out here instead of imported, so a changed wording in the service fails these tests.
 */
const LIMIT_MESSAGE = '图片过大或数量超限（每张最多 100MB，最多 15 张）';
const TYPE_MESSAGE = '仅支持 PNG、JPG、WebP、HEIC 图片';
const UNREADABLE = '无法读取图片，请使用 PNG、JPG、WebP 或 HEIC 图片';

/** A file part: its bytes, optionally followed by zeros up to `size` (streamed, never held whole). */
interface Part {
  /**
   * The service takes files from the field named files, which is the default here; another name is
   * refused.
   */
  field?: string;
  filename?: string;
  /** The file parameters of the part's Content-Disposition as sent, in place of `filename`. */
  disposition?: string;
  /**
   * The type the client declares, image/png by default; it need not match the bytes.
   */
  type?: string;
  bytes?: Buffer;
  /**
   * The total length of the file, not the length of the padding. A value below the length of bytes
   * adds nothing and cuts nothing.
   */
  size?: number;
  /** A text field instead of a file. */
  value?: string;
}

/**
 * Has to be the same text in the content-type header and in the body, where two more dashes go in
 * front of it.
 */
const BOUNDARY = '----pixmint-test-boundary';
/**
 * One buffer is yielded again and again as padding, so it must not be written to.
 */
const ZEROS = Buffer.alloc(MiB);

/**
 * Builds the lines that open a part. A part with a value gets neither a file name nor a content
 * type, which makes it a plain form field; an empty value still counts as one, since the check is
 * for undefined.
 */
function partHeader(part: Part): Buffer {
  const field = part.field ?? 'files';
  if (part.value !== undefined) {
    return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n`);
  }
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; ${part.disposition ?? `filename="${part.filename ?? 'photo.png'}"`}\r\n` +
      `Content-Type: ${part.type ?? 'image/png'}\r\n\r\n`,
  );
}

/**
 * Yields for each part its header, its content and a line break, then the closing delimiter. Both
 * the sending and the length calculation run on it, so a change to the framing reaches both.
 */
function* bodyChunks(parts: readonly Part[]): Generator<Buffer> {
  for (const part of parts) {
    yield partHeader(part);
    if (part.value !== undefined) {
      yield Buffer.from(part.value);
    } else {
      const bytes = part.bytes ?? Buffer.alloc(0);
      yield bytes;
      // Pads up to the size in pieces of 1 MiB. With 8 bytes and a size of 1 MiB + 10, 1 048 578
      // bytes are left: one full piece and then one of 2 bytes. Without a size nothing is left and
      // the loop does not run.
      for (let left = (part.size ?? bytes.length) - bytes.length; left > 0; left -= ZEROS.length) {
        yield left >= ZEROS.length ? ZEROS : ZEROS.subarray(0, left);
      }
    }
    yield Buffer.from('\r\n');
  }
  yield Buffer.from(`--${BOUNDARY}--\r\n`);
}

/**
 * Adds up the framing by running the generator over parts stripped of their file content, then
 * adds the file sizes as numbers. This avoids walking through the padding of large files. The text
 * of a value field is kept in the first pass and adds nothing in the second.
 */
function bodyLength(parts: readonly Part[]): number {
  let total = 0;
  for (const chunk of bodyChunks(parts.map((p) => ({ ...p, bytes: undefined, size: 0 }))))
    total += chunk.length;
  // The larger of the two is what the generator sends: the size where there is padding, the bytes
  // where the size is absent or smaller.
  return total + parts.reduce((sum, p) => sum + Math.max(p.size ?? 0, p.bytes?.length ?? 0), 0);
}

/**
 * The body is the parsed JSON, or the raw text if it does not parse.
 */
interface Answer {
  status: number;
  json: unknown;
}

/**
 * Streams a multipart upload. With `stopAfter` the client stops after that many body bytes:
 * `abort` then destroys the connection, `end` finishes the request early with the body cut off.
 */
function upload(
  origin: string,
  parts: readonly Part[],
  options: { stopAfter?: number; stop?: 'abort' | 'end' } = {},
): Promise<Answer | 'aborted'> {
  const url = new URL(origin);
  const cut = options.stopAfter ?? Infinity;
  // With end, the announced length is that of the cut body, so the server receives a complete
  // request holding a broken form. With abort, the full length is announced, so the server is
  // still waiting for bytes when the connection drops.
  const length = Number.isFinite(cut) ? Math.min(cut, bodyLength(parts)) : bodyLength(parts);
  return new Promise((resolve, reject) => {
    const req = http.request({
      hostname: url.hostname,
      port: url.port,
      method: 'POST',
      path: '/api/assets',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(options.stop === 'abort' ? bodyLength(parts) : length),
        connection: 'close',
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        // A body that is not JSON is kept as text, so a failing comparison shows what the service
        // really sent.
        try {
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // Destroying the request raises an error here, which is the expected end of an abort; in the
    // other modes it is a real failure. Once a response has settled the promise, a later error
    // changes nothing.
    req.on('error', (error) => (options.stop === 'abort' ? resolve('aborted') : reject(error)));
    const write = async () => {
      let sent = 0;
      for (const chunk of bodyChunks(parts)) {
        // A part without bytes yields an empty chunk. Its room would come out as 0, and the check
        // below would take that for the cut and drop the rest of the body.
        if (chunk.length === 0) continue;
        // Trims the chunk that crosses the cut. With a cut at 200 and 150 bytes sent, a chunk of
        // 100 goes out as 50, and the next one finds no room and ends the loop. Without a cut the
        // room is the whole chunk.
        const room = Math.min(chunk.length, cut - sent);
        if (room <= 0) break;
        const piece = room < chunk.length ? chunk.subarray(0, room) : chunk;
        sent += piece.length;
        // Waits until the socket has taken what was queued; without this the padding of a large
        // file would pile up in memory.
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
      }
      if (options.stop === 'abort') {
        // Let the server take in what was sent before the connection drops.
        await new Promise((r) => setTimeout(r, 30));
        req.destroy();
      } else {
        req.end();
      }
    };
    write().catch(reject);
  });
}

/**
 * For requests that must get a response; it narrows the result, so the tests need not handle an
 * abort.
 */
async function answer(origin: string, parts: readonly Part[]): Promise<Answer> {
  const result = await upload(origin, parts);
  if (result === 'aborted') throw new Error('unexpected abort');
  return result;
}

let test: TestService;
let uploadDir: string;
let mediaDir: string;

beforeAll(async () => {
  // Built-in assets are left out, because the clean-up checks expect an empty store and an empty
  // media folder.
  test = await startTestService({ skipBuiltins: true });
  uploadDir = path.join(test.dataDir, 'uploads');
  mediaDir = path.join(test.dataDir, 'media');
});

afterAll(() => test.close());

afterEach(() => {
  // Each case starts from an empty workspace so leftovers are seen by the case that made them.
  for (const asset of test.service.store.list<StoredAsset>('assets')) {
    // Removes the files that a record names, and force accepts one that is already gone. A file
    // without a record is not touched, so it shows up in the next check for leftovers.
    test.service.store.delete('assets', asset.id);
    fs.rmSync(asset.file, { force: true });
    if (asset.originalFile) fs.rmSync(asset.originalFile, { force: true });
  }
});

/**
 * Looks in three places, since a batch can fail after some of its pictures were already received
 * or converted: the temporary files, the kept files and the records.
 */
function expectNothingLeft(): void {
  expect(fs.readdirSync(uploadDir)).toEqual([]);
  expect(fs.readdirSync(mediaDir)).toEqual([]);
  expect(test.service.store.list('assets')).toEqual([]);
}

/**
 * Lists what each descriptor of this process points to, sorted so that two snapshots can be
 * compared. Sockets and pipes are in the list as well, so a connection that is still closing makes
 * a difference too.
 */
function openFiles(): string[] {
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return ''; // the descriptor readdir itself used is gone already
      }
    })
    .filter(Boolean)
    .sort();
}

/** The files the process has mapped, by their real path (" (deleted)" after a removed one). */
function mappedFiles(): string[] {
  // A line holds address, permissions, offset, device and inode before the path, so the path
  // starts at the sixth field; joining puts back a space inside it. Mappings without a file have
  // no path, or a name in brackets, and are filtered out.
  return fs
    .readFileSync('/proc/self/maps', 'utf8')
    .split('\n')
    .map((line) => line.split(/\s+/).slice(5).join(' '))
    .filter((file) => file.startsWith('/'));
}

describe('POST /api/assets accepts', () => {
  it('PNG, JPEG and WebP as upright PNG assets in file order, in public form', async () => {
    // Orientation 6 means the stored 4000 × 3000 pixels are shown turned by a quarter, so the
    // upright asset is expected as 3000 × 4000.
    const parts: Part[] = [
      { filename: '主图 正面.jpg', type: 'image/jpeg', bytes: await jpeg(4000, 3000, { orientation: 6 }) },
      { filename: 'side.png', type: 'image/png', bytes: await png(30, 20, { alpha: true }) },
      { filename: 'top.webp', type: 'image/webp', bytes: await webp(16, 24) },
    ];
    const { status, json } = await answer(test.origin, parts);
    expect(status).toBe(201);
    const assets = json as Asset[];
    expect(assets.map((a) => [a.name, a.width, a.height, a.mime, a.originalMime, a.builtin])).toEqual([
      ['主图 正面.jpg', 3000, 4000, 'image/png', 'image/jpeg', false],
      ['side.png', 30, 20, 'image/png', 'image/png', false],
      ['top.webp', 16, 24, 'image/png', 'image/webp', false],
    ]);
    const extensions = ['jpg', 'png', 'webp'];
    for (const [index, asset] of assets.entries()) {
      expect(asset).not.toHaveProperty('file');
      expect(asset).not.toHaveProperty('originalFile');
      const record = test.service.store.get<StoredAsset>('assets', asset.id);
      const original = `original-${asset.id}.${extensions[index]}`;
      // The record is the public asset plus exactly three fields: two paths and the hash of the
      // bytes as uploaded. An extra field in the record would fail here.
      expect(record).toEqual({
        ...asset,
        file: path.join(mediaDir, `asset-${asset.id}.png`),
        originalFile: path.join(mediaDir, original),
        hash: crypto.createHash('sha256').update(parts[index]!.bytes!).digest('hex'),
      });
      expect(asset).not.toHaveProperty('hash');
      const meta = await sharp(record!.file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', asset.width, asset.height]);
      const served = await fetch(`${test.origin}${asset.url}`);
      expect(served.status).toBe(200);
      expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(asset.width);
      // The seller's file, byte for byte, under its own name and at the size it arrived with.
      const uploaded = parts[index]!.bytes!;
      // For the turned JPEG, too, the size given for the original is the upright one, 3000 × 4000.
      expect(asset.original).toEqual({
        url: `/media/${original}`,
        name: asset.name,
        bytes: uploaded.length,
        width: asset.width,
        height: asset.height,
      });
      const kept = await fetch(`${test.origin}${asset.original!.url}`);
      expect(Buffer.from(await kept.arrayBuffer()).equals(uploaded)).toBe(true);
    }
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // The pictures are built inside functions, so they are made when their case runs. The scaled
  // sizes are rounded down: the factor √(40 000 000 / 40 005 000) ≈ 0.99994 turns 8001 × 5000 into
  // about 8000.5 × 4999.7, hence 8000 × 4999. The 1000:1 strip has 10 000 000 pixels, so it tests
  // the shape limit alone.
  it.each<[string, () => Promise<Part[]>, [number, number, string]]>([
    [
      'a PNG declared as JPEG',
      async () => [{ type: 'image/jpeg', filename: 'a.jpg', bytes: await png(7, 5) }],
      [7, 5, 'image/png'],
    ],
    ['exactly 40 000 000 pixels', async () => [{ bytes: bilevelPng(8000, 5000) }], [8000, 5000, 'image/png']],
    [
      'a HEIC declared as image/heic',
      async () => [{ type: 'image/heic', filename: 'IMG_0001.HEIC', bytes: await heifFile(40, 30) }],
      [40, 30, 'image/heic'],
    ],
    [
      'an AVIF declared as image/avif',
      async () => [{ type: 'image/avif', filename: 'a.avif', bytes: await heifFile(40, 30, { av1: true }) }],
      [40, 30, 'image/avif'],
    ],
    // 40 005 000 pixels: scaled by one factor to the largest size within 40 000 000.
    [
      '8001 × 5000 pixels, scaled down',
      async () => [{ bytes: bilevelPng(8001, 5000) }],
      [8000, 4999, 'image/png'],
    ],
    ['a strip of 1000:1', async () => [{ bytes: bilevelPng(100_000, 100) }], [100_000, 100, 'image/png']],
    [
      'a file of exactly 100 MiB',
      async () => [{ type: 'image/jpeg', bytes: await jpeg(10, 8), size: 100 * MiB }],
      [10, 8, 'image/jpeg'],
    ],
  ])('%s', async (_label, make, [width, height, originalMime]) => {
    const { status, json } = await answer(test.origin, await make());
    expect(status).toBe(201);
    const [asset] = json as Asset[];
    // The original type follows the bytes, not the declaration: the PNG declared as JPEG is
    // expected as image/png.
    expect([asset!.width, asset!.height, asset!.originalMime]).toEqual([width, height, originalMime]);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // Client file names reach download names and headers: line breaks, NUL and reordering characters
  // go, whether sent raw or percent-encoded (the form reader decodes both).
  it.each([
    ['CR LF, encoded', 'filename="a%0D%0Ab.png"', 'ab.png'],
    ['NUL, as an extended value', "filename*=UTF-8''a%00b.png", 'ab.png'],
    ['a right-to-left override', "filename*=UTF-8''photo%E2%80%AEgnp.exe", 'photognp.exe'],
    ['a raw tab and a raw isolate', 'filename="a\tb\u2067c.png"', 'abc.png'],
    [
      'Chinese and Arabic letters, kept',
      "filename*=UTF-8''%E4%B8%BB%E5%9B%BE-%D8%B5%D9%88%D8%B1%D8%A9.png",
      '主图-صورة.png',
    ],
  ])('a file name with %s', async (_label, disposition, stored) => {
    const { status, json } = await answer(test.origin, [{ disposition, bytes: await png(3, 3) }]);
    expect(status).toBe(201);
    const [asset] = json as Asset[];
    expect(asset!.name).toBe(stored);
    // The cleaned name must be in the record as well, since later uses read it from there.
    expect(test.service.store.get<StoredAsset>('assets', asset!.id)?.name).toBe(stored);
  });

  it('a 300-character file name, cut to 200', async () => {
    // 150 + 146 + 4 gives 300 characters. The cut keeps the 150 Chinese ones and 50 of the x, so
    // the extension goes too. A limit counted in bytes would cut elsewhere, as each of the Chinese
    // characters takes three.
    const name = `${'商'.repeat(150)}${'x'.repeat(146)}.png`;
    const { status, json } = await answer(test.origin, [{ filename: name, bytes: await png(3, 3) }]);
    expect(status).toBe(201);
    expect((json as Asset[])[0]!.name).toBe(name.slice(0, 200));
  });
});

describe('POST /api/assets refuses, leaving nothing behind,', () => {
  const tiny = () => png(4, 4);
  // Some cases break two rules to fix which one answers. The 16 files and the 15 files of 14 MiB
  // hold plain text, yet the count and total limits are reported, not the unreadable content. The
  // 15 files stay within the limits for number and single size, so only their sum of 210 MiB is
  // too much.
  const cases: [string, () => Promise<Part[]>, string][] = [
    ['16 files', async () => Array.from({ length: 16 }, () => ({ bytes: notPictures.text })), LIMIT_MESSAGE],
    [
      'a file in another field',
      async () => [{ bytes: await tiny() }, { field: 'file', bytes: await tiny() }],
      LIMIT_MESSAGE,
    ],
    ['a file of 100 MiB + 1 byte', async () => [{ bytes: await tiny(), size: 100 * MiB + 1 }], LIMIT_MESSAGE],
    [
      '15 files of 14 MiB (210 MiB together)',
      async () => Array.from({ length: 15 }, () => ({ bytes: notPictures.text, size: 14 * MiB })),
      '单批图片总计不超过 200MB，请分批上传',
    ],
    ['no file at all', async () => [{ field: 'note', value: 'hello' }], '请选择图片'],
    ['a declared GIF', async () => [{ type: 'image/gif', bytes: await tiny() }], TYPE_MESSAGE],
    ['a declared SVG', async () => [{ type: 'image/svg+xml', bytes: notPictures.svg }], TYPE_MESSAGE],
    [
      'a declared PDF after a good file',
      async () => [{ bytes: await tiny() }, { type: 'application/pdf', bytes: notPictures.pdf }],
      TYPE_MESSAGE,
    ],
    ['a text file declared as PNG', async () => [{ bytes: notPictures.text }], UNREADABLE],
    ['an SVG declared as PNG', async () => [{ bytes: notPictures.svg }], UNREADABLE],
    ['a PDF declared as PNG', async () => [{ bytes: notPictures.pdf }], UNREADABLE],
    ['an empty file', async () => [{ bytes: Buffer.alloc(0) }], UNREADABLE],
    [
      '300 000 000 pixels',
      async () => [{ bytes: bilevelPng(20_000, 15_000) }],
      pictureMessages.tooManyPixels,
    ],
    [
      'a tiny PNG claiming 50 000 × 50 000',
      async () => [{ bytes: oversizedHeaderPng() }],
      pictureMessages.tooManyPixels,
    ],
    // Strips within the pixel limit: decoding one of 40 000 000 rows alone takes over half a minute.
    ['a 40 000 000 × 1 strip', async () => [{ bytes: bilevelPng(40_000_000, 1) }], pictureMessages.shape],
    ['a 1 × 40 000 000 strip', async () => [{ bytes: bilevelPng(1, 40_000_000) }], pictureMessages.shape],
    [
      'a truncated JPEG as the third of five',
      async () => [
        { bytes: await png(6, 6) },
        { type: 'image/jpeg', bytes: await jpeg(9, 9) },
        { type: 'image/jpeg', bytes: await truncatedJpeg() },
        { type: 'image/webp', bytes: await webp(5, 5) },
        { bytes: await png(8, 8) },
      ],
      UNREADABLE,
    ],
  ];
  it.each(cases)('%s', async (_label, make, message) => {
    const { status, json } = await answer(test.origin, await make());
    expect([status, json]).toEqual([400, { error: message }]);
    // Checked right after the answer, without waiting, so the clean-up has to be finished by the
    // time a refusal arrives.
    expectNothingLeft();
  });

  // The form reader's own English texts must not reach the page.
  it.each([
    ['a form without a boundary', 'multipart/form-data', `--${BOUNDARY}\r\n`],
    ['a form that never reaches its boundary', `multipart/form-data; boundary=${BOUNDARY}`, 'garbage'],
    [
      'a form cut off inside its only file',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc`,
    ],
  ])('%s', async (_label, contentType, body) => {
    // Sent with fetch and a hand-written body, because the upload helper always writes a boundary
    // that matches its header.
    const res = await fetch(`${test.origin}/api/assets`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect([res.status, await res.json()]).toEqual([400, { error: UNREADABLE }]);
    expectNothingLeft();
  });

  it('a JSON body instead of a form', async () => {
    const res = await fetch(`${test.origin}/api/assets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ files: [] }]),
    });
    // A body that is no form counts as a request without files and gets the same message as a form
    // that holds none.
    expect([res.status, await res.json()]).toEqual([400, { error: '请选择图片' }]);
    expectNothingLeft();
  });
});

// What sellers send by mistake, one file a request as the page sends them: each answer names what is
// wrong with that file.
describe('POST /api/assets answers each bad file with its own refusal', () => {
  // The unsupported codec is an AVIF whose brand is rewritten to heic, so container and
  // declaration say HEIC while the picture data is AV1. The strip of 100 100 × 100 is just past
  // the 1000:1 that is accepted above.
  it.each<[string, () => Promise<Part>, string]>([
    ['a truncated JPEG', async () => ({ type: 'image/jpeg', bytes: await truncatedJpeg() }), UNREADABLE],
    [
      'a HEIC of an unsupported codec',
      async () => ({
        type: 'image/heic',
        bytes: withBrands(await heifFile(40, 30, { av1: true }), 'avif', 'heic'),
      }),
      pictureMessages.codec,
    ],
    [
      'a 300-megapixel photo',
      async () => ({ bytes: bilevelPng(20_000, 15_000) }),
      pictureMessages.tooManyPixels,
    ],
    ['a strip of 1001:1', async () => ({ bytes: bilevelPng(100_100, 100) }), pictureMessages.shape],
    ['a file of 0 bytes', async () => ({ filename: 'empty.jpg', bytes: Buffer.alloc(0) }), UNREADABLE],
    ['a PDF renamed .png', async () => ({ filename: '说明书.png', bytes: notPictures.pdf }), UNREADABLE],
    [
      'a PDF declared as one',
      async () => ({ type: 'application/pdf', bytes: notPictures.pdf }),
      TYPE_MESSAGE,
    ],
  ])('%s', async (_label, make, message) => {
    const { status, json } = await answer(test.origin, [await make()]);
    expect([status, json]).toEqual([400, { error: message }]);
    expectNothingLeft();
  });

  it.each([
    ['a name with a directory', 'filename="../x.jpg"', 'x.jpg'],
    ['a name with control characters', "filename*=UTF-8''a%07b%1B.jpg", 'ab.jpg'],
  ])('takes %s as a plain name', async (_label, disposition, name) => {
    const { status, json } = await answer(test.origin, [
      { disposition, type: 'image/jpeg', bytes: await jpeg(9, 9) },
    ]);
    expect(status).toBe(201);
    const [asset] = json as Asset[];
    // The name is cleaned in both places it is given out, the asset and its original.
    expect([asset!.name, asset!.original!.name]).toEqual([name, name]);
  });
});

describe('POST /api/assets with interleaved requests', () => {
  it('keeps the good upload and removes only the failed one', async () => {
    // Both requests carry a file padded to 4 MiB, which gives them time to overlap. The bad one
    // fails on its last file, after two good pictures that have to be removed without touching
    // those of the other request.
    const good: Part[] = [
      { bytes: await png(11, 11) },
      { type: 'image/jpeg', bytes: await jpeg(400, 300), size: 4 * MiB },
    ];
    const bad: Part[] = [
      { bytes: await png(12, 12) },
      { bytes: await png(13, 13) },
      { bytes: notPictures.text, size: 4 * MiB },
    ];
    const [ok, refused] = await Promise.all([answer(test.origin, good), answer(test.origin, bad)]);
    expect([refused.status, refused.json]).toEqual([400, { error: UNREADABLE }]);
    expect(ok.status).toBe(201);
    const ids = (ok.json as Asset[]).map((a) => a.id);
    // Both lists are sorted, as the order of records in the store does not matter here.
    expect(
      test.service.store
        .list<StoredAsset>('assets')
        .map((a) => a.id)
        .sort(),
    ).toEqual([...ids].sort());
    const [first, second] = ids;
    // The JPEG was sent under the default name photo.png, and its original is still kept as .jpg,
    // so the extension does not come from the file name.
    expect(fs.readdirSync(mediaDir).sort()).toEqual(
      [`asset-${first}.png`, `asset-${second}.png`, `original-${first}.png`, `original-${second}.jpg`].sort(),
    );
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });
});

describe('POST /api/assets and disk space', () => {
  it('holds no removed upload file open or mapped after its answer, so the space is given back at once', async () => {
    // A decoder that read the temporary files by name, and a cache of its operations that kept them,
    // would hold the space of every removed file until the cache turned over; a HEIC's decoded pixels
    // are a temporary file of their own.
    const uploads = fs.realpathSync(uploadDir);
    // One request with a single picture and one with several formats, among them a HEIC for its
    // decoded pixels.
    const requests: Part[][] = [
      [{ type: 'image/jpeg', bytes: await jpeg(300, 200) }],
      [
        { bytes: await png(120, 90) },
        { type: 'image/webp', bytes: await webp(64, 48) },
        { type: 'image/heic', filename: 'IMG_0001.HEIC', bytes: await heifFile(40, 30) },
      ],
    ];
    for (let round = 0; round < 4; round += 1) {
      for (const parts of requests) {
        const { status } = await answer(test.origin, parts);
        // Still 201 from the second round on, when the library already holds the same bytes.
        expect(status).toBe(201);
        // Compared by the start of the path, because a removed file that is still mapped has a
        // suffix after its name.
        expect(mappedFiles().filter((file) => file.startsWith(uploads))).toEqual([]);
      }
      // and a request that fails on its second picture
      const failed = await answer(test.origin, [
        { bytes: await png(50, 50) },
        { type: 'image/jpeg', bytes: await truncatedJpeg() },
      ]);
      expect(failed.status).toBe(400);
    }
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    expect(openFiles().filter((file) => file.startsWith(uploadDir))).toEqual([]);
    expect(mappedFiles().filter((file) => file.startsWith(uploads))).toEqual([]);
  });
});

describe('POST /api/assets with clients that stop early', () => {
  it('leaves no file and no descriptor behind after repeated aborts, and still accepts uploads', async () => {
    const first = await png(64, 64);
    const parts: Part[] = [
      { bytes: first },
      { type: 'image/jpeg', bytes: await jpeg(32, 32), size: 8 * MiB },
      { bytes: await png(16, 16) },
    ];
    // The 2 is the line break after the file. The first header is 124 bytes long, so cuts at 20
    // and 40 fall inside it and a cut at 200 is 76 bytes into the picture; ten bytes past this
    // point is inside the header of the second part.
    const firstEnd = partHeader(parts[0]!).length + first.length + 2;
    // Taken before the first abort, so a descriptor leaked by any of the six shows up as a
    // difference.
    const before = openFiles();
    // Cut inside the headers, inside the first file, just after it, and deep inside the large second file.
    for (const stopAfter of [20, 200, firstEnd + 10, firstEnd + 3 * MiB, 40, firstEnd + 6 * MiB]) {
      expect(await upload(test.origin, parts, { stopAfter, stop: 'abort' })).toBe('aborted');
    }
    // An aborted client gets no answer that would mark the end of the clean-up, so the check is
    // repeated until it holds or times out.
    await vi.waitFor(() => {
      expect(fs.readdirSync(uploadDir)).toEqual([]);
      expect(openFiles()).toEqual(before);
    });
    expectNothingLeft();

    // The same parts are now sent whole, to show that the aborted requests did not block later
    // ones.
    const { status } = await answer(test.origin, parts);
    expect(status).toBe(201);
  });

  it('answers a body whose second file is cut off with an envelope and keeps nothing', async () => {
    const parts: Part[] = [{ bytes: await png(20, 20) }, { type: 'image/jpeg', bytes: await jpeg(40, 40) }];
    const before = openFiles();
    // The last 33 bytes of the body are a line break and the closing delimiter, so leaving out 300
    // reaches back into the JPEG. The request itself ends normally, and the service can answer it.
    const result = await upload(test.origin, parts, { stopAfter: bodyLength(parts) - 300, stop: 'end' });
    expect(result).not.toBe('aborted');
    const { status, json } = result as Answer;
    expect([status, json]).toEqual([400, { error: UNREADABLE }]);
    // The temporary file goes as the request ends, which may be just after its answer has left.
    await vi.waitFor(() => {
      expect(fs.readdirSync(uploadDir)).toEqual([]);
      expect(openFiles()).toEqual(before);
    });
    expectNothingLeft();
  });
});
