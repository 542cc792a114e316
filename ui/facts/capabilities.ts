// Capability words: the features a running service says it offers in its bootstrap answer. The UI's own
// copy until both sides import them from one shared contract.

export const capabilityWords = [
  'translation-batch',
  'resize',
  'uploads-100mb',
  'main-10refs',
  'industry-templates',
  'buyer-six-workflows',
  'ecommerce-batch',
  'resize-batch',
  'result-deletion',
  'candidate-total',
  'detail-custom-size',
] as const;

export type CapabilityWord = (typeof capabilityWords)[number];
