// Size rules of detail-page pictures: the bounds of an explicit size and its check, with the service's
// messages.
export { detailSizeError } from '../../contract/detail-size.ts';
export { DETAIL_LIMITS } from '../../contract/limits.ts';
