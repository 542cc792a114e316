// The job request of the buyer-show and six-view form: the product name and, for the buyer show, its
// settings with the auxiliary pictures after the products; for the six view its instruction as `extra`.
import type { BuyerShowRequest, SixviewRequest } from '../../../contract/requests.ts';
import type { BuildInput, BuiltRequest, RequestBuilder } from '../../model/request-builder.ts';

/**
 * Both workflows plan their own pictures: one job, no picture types. The draft keeps the word count as the
 * text of its choice (a stored one may be a text the select does not offer); the service checks the value
 * itself.
 */
export type WorkflowFormRequest = (
  (Omit<BuyerShowRequest, 'wordCount'> & { wordCount: string }) | SixviewRequest
) & { types: string[] };

export function buildWorkflowRequest({
  module,
  live,
  engine,
  templateId,
}: BuildInput): BuiltRequest<WorkflowFormRequest> {
  const common = {
    productName: live.form.productName,
    engine,
    count: 1,
    types: [],
    ...(templateId !== undefined ? { templateId } : {}),
  };
  const products = [...live.selectedAssets];
  if (module === 'sixview') {
    const request: WorkflowFormRequest = {
      ...common,
      mode: 'sixview',
      assetIds: products,
      ratio: '1:1',
      // Sent even when empty: the service then uses its built-in instruction.
      extra: live.six.instruction,
    };
    return { request };
  }
  const { buyer } = live;
  const auxiliaryIds = [...live.auxiliaryIds];
  const request: WorkflowFormRequest = {
    ...common,
    mode: 'buyer-show',
    direction: buyer.direction,
    reviewCount: buyer.reviewCount,
    wordCount: buyer.wordCount,
    imagesPerReview: buyer.imagesPerReview,
    ratio: buyer.ratio,
    auxiliaryIds,
    assetIds: [...products, ...auxiliaryIds],
  };
  return { request };
}

export const workflowRequestBuilder: RequestBuilder<WorkflowFormRequest> = { build: buildWorkflowRequest };
