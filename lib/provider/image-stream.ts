// The picture as it forms: the image endpoints' event stream of partial pictures and the final one,
// read and checked event by event.
import type { ReadableFormat } from '../picture-ops.ts';
import type { RefusedFields } from './refused-fields.ts';

/** A partial picture of a call, checked to be a readable picture within the limits. */
export interface PartialPicture {
  bytes: Buffer;
  format: ReadableFormat;
  /** Which partial this is, from 1, of `count` asked for. */
  number: number;
  count: number;
}

/** What a picture call reports while it runs, and what it remembers between calls. */
export interface PictureProgress {
  /** Each partial picture as it arrives. */
  onPartial?: (partial: PartialPicture) => void;
  /** The optional fields providers refused during this run of the service. */
  refused?: RefusedFields;
}
