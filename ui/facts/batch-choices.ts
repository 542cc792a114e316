// The choices of the batch requests as the service validates them: the fission directions in their
// order, the qualities of a free-creation group and the pairings of competitor copy.
export { fissionDirections, freeQualities, pairings } from '../../contract/requests.ts';
export type { FissionDirection, FreeQuality, Pairing } from '../../contract/requests.ts';
