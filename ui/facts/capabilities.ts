// Capability words: the features a running service says it offers in its bootstrap answer.

// The contract calls them capabilities; the UI's names stay until the UI is renamed as a whole.
export { capabilities as capabilityWords } from '../../contract/capabilities.ts';
export type { Capability as CapabilityWord } from '../../contract/capabilities.ts';
