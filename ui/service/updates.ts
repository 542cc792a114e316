// The desktop host's update state and the bridge it offers the page, as the page reads them.
import type { UpdateBridge as ContractBridge, UpdateState as ContractState } from '../../contract/updates.ts';

/**
 * The update state as far as the page reads it. Its phase is a plain text: the page's own state without
 * a host has the phase "browser", which no host reports, and a host of another version may report a
 * phase this page does not know. The members beyond the first four may be missing from an older host.
 */
export type UpdateState = Pick<ContractState, 'supported' | 'currentVersion' | 'error'> &
  Partial<Omit<ContractState, 'supported' | 'currentVersion' | 'error' | 'phase'>> & {
    phase: string;
    [key: string]: unknown;
  };

/** The contract's bridge, answering the update state as the page reads it; absent in a browser. */
export type UpdateBridge = {
  [K in Exclude<keyof ContractBridge, 'subscribe'>]: () => Promise<UpdateState>;
} & {
  subscribe(listener: (state: UpdateState) => void): () => void;
};

/** The bridge operations the page asks for on the user's behalf; each answers the new state. */
export type UpdateOperation = Exclude<keyof ContractBridge, 'getState' | 'subscribe'>;
