// The limits of what a request, a picture or a template may hold, each written once. The service
// refuses what breaks them and the forms use the same numbers to stop the user before a request is
// sent. Messages state the numbers: built from these where their words are free, and where the words
// are fixed a test ties the number in them to the limit here (lib/limit-messages.test.ts).

const MiB = 1024 * 1024;

/**
 * Largest picture, width times height, that is read, asked for or made: an upload, a model's answer,
 * a detail page, a resize box and the canvas export all stop here.
 */
export const maxPicturePixels = 40_000_000;

/** Longest text field of a job request, in UTF-16 code units. */
export const textLimit = 12000;

/** Longest entry of a job request's id lists. */
export const idLimit = 100;

/** Jobs that may be queued or running at a time, counted over all modules (resize jobs included). */
export const activeJobLimit = 20;

/** Pages of the job list: summaries in one page (the first, and the most one request asks for). */
export const jobListLimits = {
  page: 50,
  maxPage: 200,
  /** A search text of the history, in UTF-16 code units. */
  search: 200,
} as const;

/** Longest base address and model name the provider settings keep. */
export const settingsFieldLimit = 500;

/** Single jobs: main, detail, free and the tools outside the batch form. */
export const singleJobLimits = {
  /** Pictures per type. */
  count: 3,
  /** `totalCount` of a main or detail job. */
  totalCount: 12,
  types: 8,
  /** Pictures of one job. */
  pictures: 12,
  productRatio: { min: 30, max: 90 },
  references: { translation: 15, tools: 6, other: 10 },
} as const;

/** Tool batches: image fission, retouch and competitor copy. */
export const batchLimits = {
  fissionReferences: 20,
  retouchReferences: 10,
  products: 10,
  competitors: 10,
  /** Products and competitors together. */
  copycatReferences: 20,
  sets: 3,
} as const;

/** Free creation. */
export const freeLimits = {
  references: 10,
  groups: 10,
  /** The explicit quantity of one group. */
  quantity: 10,
  /** Pictures of one request over all groups. */
  pictures: 30,
} as const;

/** The buyer-show and six-view workflows. */
export const workflowLimits = {
  sixviewReferences: 6,
  /** Product and auxiliary pictures together. */
  buyerReferences: 11,
  products: 5,
  auxiliary: 6,
  reviews: 10,
  imagesPerReview: 5,
} as const;

/** Batch resize and the single resize download. */
export const resizeLimits = {
  assets: 30,
  prefix: 20,
  minSide: 16,
  maxSide: 8192,
  maxPixels: maxPicturePixels,
  /** A target file size of batch resize, in units of 1024 bytes: the smallest and the largest. */
  minKB: 10,
  maxKB: 102_400,
} as const;

/** Uploads of reference pictures. */
export const uploadLimits = {
  /** Declared types the upload accepts; the service reads the real format from the bytes. */
  types: ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif', 'image/avif'],
  /**
   * Most pixels a photo may have to be read at all (sharp's own input limit, 16383 × 16383). A photo
   * over `maxPicturePixels` is scaled down to it at upload.
   */
  sourcePixels: 268_402_689,
  /**
   * Most pixels of a HEIC photo: its conversion holds about twelve bytes a pixel, and one of this size,
   * which runs alone, keeps the service within its 700 MiB (48 megapixels measured at 656 MiB); phones
   * shoot at most 48 megapixels in HEIC.
   */
  heifPixels: 50_000_000,
  files: 15,
  fileBytes: 100 * MiB,
  batchBytes: 200 * MiB,
  /** Longest stored file name. */
  nameLength: 200,
} as const;

/** Product analysis: main and detail forms send more pictures than the other modules. */
export const analysisLimits = {
  pictures: { main: 10, detail: 10, other: 6 },
  /** Longest product name and longest other text kept from the model's answer. */
  productName: 200,
  text: 5000,
} as const;

/** Most pictures a product analysis of `mode` may read. */
export function analysisPictureLimit(mode: unknown): number {
  return mode === 'main' || mode === 'detail' ? analysisLimits.pictures[mode] : analysisLimits.pictures.other;
}

/** The explicit size of a detail page. */
export const DETAIL_LIMITS = Object.freeze({ minSide: 64, maxSide: 16384, maxPixels: maxPicturePixels });

/** A custom size of free creation. */
export const CUSTOM_LIMITS = Object.freeze({
  minSide: 256,
  maxSide: 4096,
  step: 16,
  maxPixels: 4096 * 2304,
  maxAspect: 3,
});

/** Lengths and counts a template must keep, in UTF-16 code units where they are texts. */
export const templateLimits = {
  /** Each global prompt. */
  prompt: 40000,
  /** Each picture type's prompt. */
  typePrompt: 20000,
  typeName: 60,
  /** Picture types per list. */
  types: 40,
  /** Templates in the library. */
  templates: { min: 2, max: 20 },
  name: 60,
  description: 5000,
} as const;

/** The usage of a paid call as its answer reports it. */
export const usageLimits = {
  /**
   * Most tokens one count of one call may hold. No model reads or writes a hundred million tokens in
   * one call, so a larger count is a damaged answer, not a bill.
   */
  tokens: 100_000_000,
} as const;

/** The price table of the settings. */
export const priceLimits = {
  /** Highest price per million tokens or per picture. */
  price: 100_000,
  /** Most decimal places of a price or an exchange rate. */
  decimals: 6,
  /** Highest exchange rate to yuan. */
  rate: 10_000,
  /** Priced models over all suppliers: 50 suppliers of 100 models each. */
  entries: 5000,
} as const;

/**
 * A product's facts. Its texts fit the fields of a job request (`textLimit`), so whatever a product
 * holds fills a form that the service accepts; its photos fit the main and detail forms.
 */
export const productLimits = {
  /** The longest product name the analysis keeps. */
  name: analysisLimits.productName,
  sellingPoints: textLimit,
  description: textLimit,
  notes: 5000,
  photos: singleJobLimits.references.other,
  /** Products of one page of the list, by default and at most. */
  page: 50,
  maxPage: 200,
  /** Longest search text of the list. */
  search: 200,
} as const;
