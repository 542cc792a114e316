// The job request of the batch form (image fission, competitor copy, retouch, free creation), built from
// the live draft, and the form's blocking rule: what keeps the generate button disabled and fails the
// incomplete-form check before anything is sent.
import type {
  CopycatBatchRequest,
  FissionBatchRequest,
  FreeBatchRequest,
  RetouchBatchRequest,
} from '../../../contract/requests.ts';
import type { WorkspaceModuleId } from '../../../contract/vocabulary.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import { stylePromptOf } from '../../model/request-builder.ts';
import type { BuildInput, BuiltRequest, RequestBuilder } from '../../model/request-builder.ts';
import type { FreeGroup } from './draft.ts';
import { groupSizeMessage, isBlankGroup, pairingWarning, requirementOf } from './rules.ts';

/**
 * Free creation carries the batch fields the tools have too; the service reads only its groups. Every
 * field of every group travels as the form holds it (a stored group may hold a quality or a field this
 * page does not offer); the service checks each.
 */
export type FreeFormRequest = Omit<FreeBatchRequest, 'groups'> & {
  tool: 'free';
  batchVersion: 1;
  types: [];
  ratio: 'auto';
  groups: FreeGroup[];
};

/** The directions travel as the draft keeps them, in the order ticked; the service checks each. */
export type FissionFormRequest = Omit<FissionBatchRequest, 'directions'> & { directions: string[] };

export type BatchFormRequest =
  FissionFormRequest | CopycatBatchRequest | RetouchBatchRequest | FreeFormRequest;

type BatchModule = Extract<WorkspaceModuleId, 'image-fission' | 'copycat' | 'retouch' | 'free'>;

function batchModuleOf(module: WorkspaceModuleId): BatchModule {
  if (module === 'image-fission' || module === 'copycat' || module === 'retouch' || module === 'free')
    return module;
  throw new Error(`批量表单不适用于 ${module}`);
}

export function buildBatchRequest({
  module,
  live,
  engine,
  templateId,
  styles,
}: BuildInput): BuiltRequest<BatchFormRequest> {
  const tool = batchModuleOf(module);
  const { form, batch } = live;
  const common = {
    engine,
    batchVersion: 1 as const,
    count: 1,
    ...(templateId !== undefined ? { templateId } : {}),
    productName: form.productName,
    extra: form.extra,
    style: form.style,
    stylePrompt: stylePromptOf(form, styles),
  };
  const products = [...live.selectedAssets];
  if (tool === 'free') {
    const request: FreeFormRequest = {
      ...common,
      mode: 'free',
      tool,
      types: [],
      assetIds: products,
      ratio: 'auto',
      groups: structuredClone(live.freeGroups),
    };
    return { request };
  }
  const tools = { ...common, mode: 'tools' as const };
  let request: BatchFormRequest;
  switch (tool) {
    case 'image-fission':
      request = {
        ...tools,
        types: [tool],
        assetIds: products,
        tool,
        ratio: batch.fissionRatio,
        sets: batch.sets,
        directions: [...batch.directions],
      };
      break;
    case 'retouch':
      request = { ...tools, types: [tool], assetIds: products, tool, ratio: batch.retouchRatio };
      break;
    case 'copycat': {
      const competitors = [...live.competitorIds];
      request = {
        ...tools,
        types: [tool],
        assetIds: [...products, ...competitors],
        tool,
        ratio: 'auto',
        productIds: products,
        competitorIds: competitors,
        pairing: batch.pairing,
        requirements: competitors.map((id) => requirementOf(batch.requirements, id)),
      };
      break;
    }
  }
  return { request };
}

/** The form's blocking rule, without the service's capability, which the checks and the button read. */
export function batchIncomplete({ module, live, engine }: BuildInput): boolean {
  const tool = batchModuleOf(module);
  const images = live.selectedAssets.length;
  if (tool === 'free') {
    return (
      live.freeGroups.some((group) => isBlankGroup(group) || groupSizeMessage(group) !== '') ||
      (engine === 'preview' && images === 0)
    );
  }
  if (images === 0 || images > pageReferenceLimit(module)) return true;
  if (tool === 'image-fission') return live.batch.directions.length === 0;
  if (tool === 'copycat') {
    const competitors = live.competitorIds.length;
    return competitors === 0 || pairingWarning(images, competitors, live.batch.pairing) !== '';
  }
  return false;
}

export const batchRequestBuilder: RequestBuilder<BatchFormRequest> = {
  build: buildBatchRequest,
  incomplete: batchIncomplete,
};
