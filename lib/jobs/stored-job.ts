// How a job is stored: once, not its prompts many times. Every picture of a plan used to repeat the
// plan's whole prompt, nine tenths of a stored job; a stored output now names the plan whose prompt it
// carries, and reading puts the prompt back where it stood, so every answer is what it was.
import type { Job, Output } from '../../contract/jobs.ts';

/** The stored form of an output's prompt: the index of the plan whose prompt it is. */
const planKey = 'planPrompt';

type StoredOutput = Record<string, unknown>;

/** Replaces one key of an object by another in its place, so the record keeps its field order. */
function renamed(record: StoredOutput, from: string, to: string, value: unknown): StoredOutput {
  const result: StoredOutput = {};
  for (const [key, field] of Object.entries(record)) {
    if (key === from) result[to] = value;
    else result[key] = field;
  }
  return result;
}

/**
 * The job as it is written: an output whose prompt is exactly a plan's names that plan; any other
 * prompt (one of an older service, a plan since replaced) stays as it is.
 */
export function packJob(job: Job): unknown {
  const plans = Array.isArray(job.plans) ? job.plans : [];
  if (!Array.isArray(job.outputs) || plans.length === 0) return job;
  const planOf = new Map<string, number>();
  plans.forEach((plan, index) => {
    if (typeof plan?.prompt === 'string' && !planOf.has(plan.prompt)) planOf.set(plan.prompt, index);
  });
  let changed = false;
  const outputs = job.outputs.map((output: Output) => {
    const index = typeof output?.prompt === 'string' ? planOf.get(output.prompt) : undefined;
    if (index === undefined) return output;
    changed = true;
    return renamed(output as unknown as StoredOutput, 'prompt', planKey, index);
  });
  return changed ? { ...job, outputs } : job;
}

/** The job as it is answered: every output that names a plan gets that plan's prompt back. */
export function unpackJob<T>(stored: T): T {
  const job = stored as { plans?: unknown; outputs?: unknown };
  if (!job || !Array.isArray(job.outputs) || !Array.isArray(job.plans)) return stored;
  const plans = job.plans as { prompt?: unknown }[];
  job.outputs = job.outputs.map((output: StoredOutput) => {
    if (!output || typeof output[planKey] !== 'number') return output;
    return renamed(output, planKey, 'prompt', plans[output[planKey]]?.prompt);
  });
  return stored;
}
