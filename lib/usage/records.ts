// The record of one answered call: what it was, and the usage its answer reported, read under the
// bad-input rules (a bad usage is set aside with its note, so the amount is estimated, never made up).
import { isRecord } from '../../contract/guards.ts';
import { chatKinds, readUsage, type CallRecord } from '../../contract/usage.ts';

/** The call as the service knows it before the answer: kind, model, pictures sent, size and quality. */
export type CallShape = Omit<CallRecord, 'usage' | 'usageNote'>;

/** The record of a call from its provider answer (parsed JSON, or the final event of a stream). */
export function answeredCall(shape: CallShape, answer: unknown): CallRecord {
  const endpoint = chatKinds.includes(shape.kind) ? 'chat' : 'image';
  const reading = readUsage(isRecord(answer) ? answer.usage : undefined, endpoint);
  if ('usage' in reading) return { ...shape, usage: reading.usage };
  if ('note' in reading) return { ...shape, usageNote: reading.note };
  return { ...shape };
}
