// Picture calls of tests, made from the fields a job's request and plan hold. The runner reads both
// from the store as they were written, and records of older versions (or hand-made cases) hold values
// the types no longer allow: these helpers take such fields the same way.
import type { Plan } from '../../contract/jobs.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { pictureCall, pictureRequest, type PictureCall } from '../planning/picture-call.ts';
import type { PictureRequest } from '../planning/provider-sizes.ts';

/** Mode and ratio from the job's request; size, tier and quality from the plan. */
function stored(fields: Record<string, unknown>, prompt: string): [Plan, JobRequest] {
  const { mode, ratio, ...planFields } = fields;
  const plan = { typeId: 't', typeName: 't', prompt, ...planFields } as unknown as Plan;
  return [plan, { mode, ratio } as unknown as JobRequest];
}

/** What a stored job and plan with these fields ask for. */
export function storedRequest(fields: Record<string, unknown>): PictureRequest {
  return pictureRequest(...stored(fields, 'p'));
}

/** The call of a stored job and plan with these fields on `model`. */
export function storedCall(fields: Record<string, unknown>, model: string, prompt = 'p'): PictureCall {
  const [plan, request] = stored(fields, prompt);
  return pictureCall(plan, request, model);
}
