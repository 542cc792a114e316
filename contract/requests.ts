// The job request: one variant per mode, as the forms build it and as the service's validation
// accepts it, with the choices its fields are drawn from. The batch resize request, which makes a
// resize job without a mode of its own, stands at the end.
import type { FreeRatio, FreeTier } from './free-size.ts';
import type { BuyerRatio, SizeKey } from './ratios.ts';
import type { BatchTool, JobEngine, TranslationLanguage } from './vocabulary.ts';

/** Directions of image fission, in this order. */
export const fissionDirections = [
  '风格变化',
  '构图变化',
  '配色变化',
  '英文文案',
  '场景变换',
  '营销定位',
] as const;
export type FissionDirection = (typeof fissionDirections)[number];

/** Image qualities of a free-creation group, sent to the image model. */
export const freeQualities = ['low', 'medium', 'high'] as const;
export type FreeQuality = (typeof freeQualities)[number];

/** Approximate characters per buyer-show review draft. */
export const wordCounts = ['random', '20', '30', '50', '100'] as const;
export type WordCount = (typeof wordCounts)[number];

/** How competitor copy pairs product pictures with competitor pictures. */
export const pairings = ['cross', 'sequential'] as const;
export type Pairing = (typeof pairings)[number];

/** Fields of every job request. Fields a variant does not name are carried along untouched. */
type RequestFields = {
  engine: JobEngine;
  count: number;
  assetIds: string[];
  productName?: string;
  /**
   * The product the job is made for, by id: job creation refuses an id of no stored product, and the
   * job record keeps it as `productId`.
   */
  productId?: unknown;
  /** The user's extra requirement; in a six-view request it replaces the built-in instruction. */
  extra?: string;
  /**
   * The template to use; absent: the active one. The service resolves it before the request's rules
   * run, so they carry it as it came; the stored request names the one used.
   */
  templateId?: unknown;
  /** Only `true` confirms a paid call, whatever else arrives; the stored request never keeps it. */
  confirmed?: unknown;
};

/** The texts and settings of a single job (main, detail, free with `extra`, tools). */
type SingleFields = RequestFields & {
  ratio: SizeKey;
  /** Picture type ids of the template. */
  types: string[];
  totalCount?: number;
  sellingPoints?: string;
  description?: string;
  style?: string;
  stylePrompt?: string;
  language?: string;
  lightIntensity?: string;
  textPosition?: string;
  productRatio?: number;
  /** Handed to the image model unchanged. */
  quality?: unknown;
};

export type MainRequest = SingleFields & {
  mode: 'main';
};

export type DetailRequest = Omit<SingleFields, 'ratio'> & {
  mode: 'detail';
  /** "auto": the first reference picture's size; "custom": `size`. */
  ratio: SizeKey | 'auto' | 'custom';
  size?: [number, number];
};

/** Free creation from the extra requirement alone; its types are not used. */
export type FreeSingleRequest = Omit<SingleFields, 'types'> & {
  mode: 'free';
  types: unknown[];
};

/** One description group of free creation. */
export type FreeGroup = {
  description: string;
  quality: FreeQuality;
  tier?: FreeTier;
  quantity: 'auto' | number;
} & (
  | { ratio: FreeRatio | 'auto'; width?: unknown; height?: unknown }
  /** Only ratio "custom" reads the size. */
  | { ratio: 'custom'; width: number; height: number }
);

/** Free creation in groups: the batch form of free creation. */
export type FreeBatchRequest = RequestFields & {
  mode: 'free';
  groups: FreeGroup[];
  style?: string;
  stylePrompt?: string;
};

export type FreeRequest = FreeSingleRequest | FreeBatchRequest;

/** A tools request outside the batch form: picture translation (tool "image-translate") or a tool type. */
export type ToolRequest = SingleFields & {
  mode: 'tools';
  /** Read only for translation and competitor copy; carried as it came otherwise. */
  tool?: unknown;
};

type ToolBatchFields = RequestFields & {
  mode: 'tools';
  batchVersion: 1;
  types: [BatchTool];
  /** "auto" keeps each source picture's proportions. */
  ratio: FreeRatio | 'auto';
  style?: string;
  stylePrompt?: string;
};

export type FissionBatchRequest = ToolBatchFields & {
  tool: 'image-fission';
  sets: number;
  directions: FissionDirection[];
};

export type RetouchBatchRequest = ToolBatchFields & {
  tool: 'retouch';
};

export type CopycatBatchRequest = ToolBatchFields & {
  tool: 'copycat';
  productIds: string[];
  competitorIds: string[];
  pairing: Pairing;
  /** One per competitor picture, may be empty. */
  requirements: string[];
};

export type ToolBatchRequest = FissionBatchRequest | RetouchBatchRequest | CopycatBatchRequest;

export type ToolsRequest = ToolRequest | ToolBatchRequest;

export type BuyerShowRequest = RequestFields & {
  mode: 'buyer-show';
  /** Pictures of people, scenes or details to reuse; each also in `assetIds`, the rest are products. */
  auxiliaryIds: string[];
  ratio: BuyerRatio | 'random';
  reviewCount: number;
  imagesPerReview: number;
  wordCount: WordCount;
  direction?: string;
};

export type SixviewRequest = RequestFields & {
  mode: 'sixview';
  ratio: '1:1';
};

export type WorkflowRequest = BuyerShowRequest | SixviewRequest;

/** A job request, one variant per mode; `mode` tells them apart. */
export type JobRequest = MainRequest | DetailRequest | FreeRequest | ToolsRequest | WorkflowRequest;

export type BatchRequest = ToolBatchRequest | FreeBatchRequest;

/** The body of POST /api/jobs/translate: one translation job per language, in the order given. */
export type TranslationRequest = Omit<ToolRequest, 'language' | 'ratio'> & {
  tool: 'image-translate';
  languages: TranslationLanguage[];
  /** A value outside the ratio table becomes "1:1". */
  ratio?: unknown;
};

/** Target sizes the resize panel offers, in units of 1024 bytes; any whole number within the limits is taken. */
export const resizeTargetKBs = [200, 300, 500, 800, 1024, 2048, 3072] as const;

/** The format of a resize output: the source's, or one chosen. */
export const resizeFormats = ['source', 'jpeg', 'png', 'webp'] as const;
export type ResizeFormat = (typeof resizeFormats)[number];

/**
 * "一键白底" inside a batch resize: the product cut out of the picture and laid on white, its share of
 * the canvas `fill` (of the long side of its box, or of the area), the canvas of the proportions and
 * sizes given (absent: the picture's own proportions, the product at its own size). The box of the
 * request is not read: the canvas follows from these.
 */
export type CutoutPlacement = {
  fill: number;
  measure: 'long-side' | 'area';
  aspect?: { width: number; height: number };
  minLongSide?: number;
  maxLongSide?: number;
  minShortSide?: number;
  shadow: boolean;
};

/** How the single resize fills its box. */
export const resizeFits = ['contain', 'cover', 'fill'] as const;
export type ResizeFit = (typeof resizeFits)[number];

/** The body of POST /api/resize/batch, stored as the resize job's `input`. */
export type ResizeRequest = {
  assetIds: string[];
  prefix: string;
  /** True fits inside the box; false covers it and crops the overflow. */
  proportional: boolean;
  /**
   * With `proportional`: true makes the file the whole box, the picture centred on white bands, so a
   * picture of other proportions comes out at exactly the box and is never cropped. Absent: false.
   */
  pad?: boolean;
  /** The largest file, in units of 1024 bytes: any whole number within the resize limits. */
  targetKB: number;
  /** Absent: the source's format. */
  format?: ResizeFormat;
  /** Absent: the picture is resized as it is. */
  cutout?: CutoutPlacement;
} & (
  | /** Keeps the pixel size and only compresses; a box sent along is not read. */
    { original: true; width?: unknown; height?: unknown }
  | { original: false; width: number; height: number }
);

/** The body of POST /api/resize: one picture, answered as a PNG download. */
export type SingleResizeRequest = {
  /** Checked where the picture is looked up, as every id-taking route checks its ids. */
  assetId: unknown;
  width: number;
  height: number;
  fit: ResizeFit;
};
