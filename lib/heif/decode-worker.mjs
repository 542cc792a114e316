// Decodes the primary picture of one HEIC file in a worker thread of its own and writes its pixels to
// an uncompressed TIFF, which the picture operations then read like any other picture. Plain
// JavaScript, because a worker thread starts without the TypeScript loader of the service.
//
// libheif (with the HEVC decoder libde265) is LGPL: it is loaded at run time from its own package,
// unmodified, and never copied into the service's code, so a user can put another build in its place.
// One worker decodes one picture: the decoder's memory only ever grows, and ending the worker is what
// gives it back. libheif applies the file's own rotation, mirroring and crop while decoding; an EXIF
// orientation inside the file is not applied on top.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { source, target, maxPixels } = workerData;
const { default: libheif } = await import('libheif-js/wasm-bundle.js');

/** libheif's error codes arrive as numbers or as enum objects, depending on the binding. */
const codeOf = (code) => (typeof code === 'object' && code !== null ? code.value : code);
const codes = libheif.heif_error_code;
// Pictures coded with a codec this build does not carry (AV1 under a HEIC brand, VVC, JPEG, ...).
const codecCodes = [
  codeOf(codes.heif_error_Plugin_loading_error),
  codeOf(codes.heif_error_Unsupported_feature),
];

class DecodeFailure extends Error {
  constructor(kind, message) {
    super(message);
    this.kind = kind;
  }
}

function failed(result) {
  const code = codeOf(result?.code);
  const kind = codecCodes.includes(code) ? 'codec' : 'unreadable';
  return new DecodeFailure(kind, String(result?.message ?? 'HEIF decoding failed').trim());
}

/** The ICC profile of the picture, or null; read through libheif's C functions on the handle's pointer. */
function colourProfile(handle) {
  const pointer = handle.$$?.ptr;
  const size = pointer ? libheif._heif_image_handle_get_raw_color_profile_size(pointer) : 0;
  if (!size) return null;
  const data = libheif._malloc(size);
  const error = libheif._malloc(16);
  try {
    libheif._heif_image_handle_get_raw_color_profile(error, pointer, data);
    return Buffer.from(libheif.HEAPU8.subarray(data, data + size));
  } finally {
    libheif._free(data);
    libheif._free(error);
  }
}

const tiffShort = 3;
const tiffLong = 4;
const tiffUndefined = 7;
/** Rows of one TIFF strip: small strips let the reader take the picture a band at a time. */
const rowsPerStrip = 64;

/**
 * The head of a little-endian baseline TIFF of 8-bit RGB or RGBA pixels in strips, with the ICC
 * profile when there is one; the pixel rows follow it directly.
 */
function tiffHead(width, height, channels, profile) {
  const row = width * channels;
  const strips = Math.ceil(height / rowsPerStrip);
  const stripBytes = Array.from(
    { length: strips },
    (_, i) => Math.min(rowsPerStrip, height - i * rowsPerStrip) * row,
  );
  // Tags in ascending order, as TIFF requires; the strip offsets are filled in once the head's size is known.
  const tags = [
    [256, tiffLong, [width]],
    [257, tiffLong, [height]],
    [258, tiffShort, Array(channels).fill(8)],
    [259, tiffShort, [1]], // no compression
    [262, tiffShort, [2]], // RGB
    [273, tiffLong, Array(strips).fill(0)],
    [277, tiffShort, [channels]],
    [278, tiffLong, [rowsPerStrip]],
    [279, tiffLong, stripBytes],
    [284, tiffShort, [1]], // samples interleaved
    ...(channels === 4 ? [[338, tiffShort, [2]]] : []), // the fourth sample is unassociated alpha
    ...(profile ? [[34675, tiffUndefined, profile]] : []),
  ];
  const ifdBytes = 2 + tags.length * 12 + 4;
  const encoded = tags.map(([tag, type, values]) => {
    if (Buffer.isBuffer(values)) return { tag, type, count: values.length, bytes: values };
    const size = type === tiffShort ? 2 : 4;
    const bytes = Buffer.alloc(values.length * size);
    values.forEach((value, i) =>
      size === 2 ? bytes.writeUInt16LE(value, i * 2) : bytes.writeUInt32LE(value, i * 4),
    );
    return { tag, type, count: values.length, bytes };
  });
  // Values longer than four bytes live after the directory, each at an even offset.
  let next = 8 + ifdBytes;
  const placed = encoded.map((entry) => {
    if (entry.bytes.length <= 4) return { ...entry, at: -1 };
    const at = next;
    next += entry.bytes.length + (entry.bytes.length % 2);
    return { ...entry, at };
  });
  const head = Buffer.alloc(next);
  head.write('II', 0, 'latin1');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(8, 4);
  head.writeUInt16LE(tags.length, 8);
  const pixelsAt = next;
  placed.forEach((entry, i) => {
    if (entry.tag === 273) {
      for (let strip = 0; strip < strips; strip += 1)
        entry.bytes.writeUInt32LE(pixelsAt + strip * rowsPerStrip * row, strip * 4);
    }
    const at = 10 + i * 12;
    head.writeUInt16LE(entry.tag, at);
    head.writeUInt16LE(entry.type, at + 2);
    head.writeUInt32LE(entry.count, at + 4);
    if (entry.at < 0) entry.bytes.copy(head, at + 8);
    else {
      head.writeUInt32LE(entry.at, at + 8);
      entry.bytes.copy(head, entry.at);
    }
  });
  return head;
}

async function decode() {
  const context = libheif.heif_context_alloc();
  let handle = null;
  let image = null;
  try {
    const read = libheif.heif_context_read_from_memory(context, source);
    if (codeOf(read.code) !== codeOf(codes.heif_error_Ok)) throw failed(read);
    // The primary picture, which is not always the first one in the file.
    const primary = libheif.heif_js_context_get_primary_image_handle(context);
    if (!primary || primary.code) throw failed(primary);
    handle = primary;
    const width = libheif.heif_image_handle_get_width(handle);
    const height = libheif.heif_image_handle_get_height(handle);
    // Before the decoder allocates anything for the picture.
    if (width * height > maxPixels) throw new DecodeFailure('tooLarge', `${width} x ${height}`);
    const channels = libheif.heif_image_handle_has_alpha_channel(handle) ? 4 : 3;
    const { heif_chroma_interleaved_RGBA: rgba, heif_chroma_interleaved_RGB: rgb } = libheif.heif_chroma;
    const result = await libheif.heif_js_decode_image2(
      handle,
      libheif.heif_colorspace.heif_colorspace_RGB,
      channels === 4 ? rgba : rgb,
    );
    if (!result || result.code) throw failed(result);
    image = result.image;
    const plane = result.channels.find((c) => c.id === libheif.heif_channel.heif_channel_interleaved);
    if (!plane) throw new DecodeFailure('unreadable', 'no interleaved plane');
    const row = plane.width * channels;
    const profile = colourProfile(handle);
    // Written straight from the decoder's memory: no second copy of the pixels is made. A new file
    // only: whatever the name already is, a planted link included, is not written through.
    const file = fs.openSync(target, 'wx');
    try {
      fs.writeSync(file, tiffHead(plane.width, plane.height, channels, profile));
      if (plane.stride === row) fs.writeSync(file, plane.data.subarray(0, row * plane.height));
      else
        for (let y = 0; y < plane.height; y += 1)
          fs.writeSync(file, plane.data.subarray(y * plane.stride, y * plane.stride + row));
    } finally {
      fs.closeSync(file);
    }
    return { width: plane.width, height: plane.height, channels };
  } finally {
    if (image) libheif.heif_image_release(image);
    if (handle) libheif.heif_image_handle_release(handle);
    libheif.heif_context_free(context);
  }
}

try {
  parentPort.postMessage({ ok: true, ...(await decode()) });
} catch (error) {
  const kind = error instanceof DecodeFailure ? error.kind : 'unreadable';
  parentPort.postMessage({ ok: false, kind, message: String(error?.message ?? error) });
}
