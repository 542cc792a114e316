// The feature words of the bootstrap answer: the UI refuses a feature whose word an older service lacks.

export const capabilities = [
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
  'zip-download',
  'readiness-check',
  /** POST /api/jobs/{id}/retry takes `missingOnly`: an older service would ignore it and pay for every picture again. */
  'retry-missing',
  'trash-restore',
  /** Usage recorded per call, GET /api/usage and POST /api/estimate. */
  'cost-estimate',
  /** The product routes, `productId` on jobs, and the asset library's duplicates, users and deletion. */
  'products',
  /** The runs of many products (/api/runs) and the "run" estimate. */
  'batch-runs',
] as const;

export type Capability = (typeof capabilities)[number];
