// Which source picture a result is compared with: the one reference its plan names, for the tools that
// turn one picture into another (retouch, translation, fission; competitor copy against the competitor
// picture it copies). Every other result has none, and its viewer offers no comparison.
import type { Asset } from '../../contract/assets.ts';
import { isRecord } from '../../contract/guards.ts';
import type { Output } from '../../contract/jobs.ts';
import type { Job } from '../service/records.ts';

/** Tools whose every picture comes from one source picture. */
const comparedTools: readonly string[] = ['retouch', 'image-translate', 'image-fission', 'copycat'];

/** A plan as far as this rule reads it. */
interface PlanFacts {
  typeName?: unknown;
  sourceId?: unknown;
  assetId?: unknown;
}

function toolOf(job: Pick<Job, 'mode' | 'input'>): string {
  const mode = typeof job.mode === 'string' ? job.mode : job.input?.mode;
  return mode === 'tools' && typeof job.input?.tool === 'string' ? job.input.tool : '';
}

/**
 * The source picture of an output: the job must be of a compared tool, the output's type name must
 * belong to exactly one plan, that plan must name its source (or its one reference), and the asset must
 * still be in the library.
 */
export function compareSource(
  job: Pick<Job, 'mode' | 'input'> & { plans?: unknown },
  output: Pick<Output, 'typeName' | 'grid'>,
  assets: readonly Asset[],
): Asset | null {
  if (!comparedTools.includes(toolOf(job)) || output.grid) return null;
  const plans = (Array.isArray(job.plans) ? job.plans : []).filter(isRecord) as PlanFacts[];
  const matching = plans.filter((plan) => plan.typeName === output.typeName);
  if (matching.length !== 1) return null;
  const [plan] = matching as [PlanFacts];
  const id = typeof plan.sourceId === 'string' ? plan.sourceId : plan.assetId;
  if (typeof id !== 'string') return null;
  return assets.find((asset) => asset.id === id) ?? null;
}
