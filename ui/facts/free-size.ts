// Size rules of free creation: the resolution tiers and the custom-size check with the service's own
// messages, so a bad size is shown under its group before anything is sent.
export { CUSTOM_LIMITS, FREE_TIERS, validateCustomSize } from '../../contract/free-size.ts';
export type { FreeTier } from '../../contract/free-size.ts';
