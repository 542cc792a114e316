// Count instructions in the extra requirement of main and detail requests and the split of a total over
// the picture types, the rules the service runs too.
export { candidateCounts, imageCountIntent } from '../../contract/image-count.ts';
