// Size rules of detail-page pictures: the bounds of an explicit size and its check, with the service's
// messages.
export { DETAIL_LIMITS, detailSizeError } from '../../contract/detail-size.ts';
