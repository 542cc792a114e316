// The update bridge the page sees: five operations over the message channel, and nothing of the
// channel itself (no raw sender, no event objects) ever reaches the page.
import type { UpdateBridge, UpdateState } from '../contract/updates.ts';
import { requestChannels, stateChannel } from './bridge-channels.ts';

type ChannelListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's ipcRenderer the bridge uses. */
export interface BridgeChannel {
  invoke(channel: string): Promise<unknown>;
  on(channel: string, listener: ChannelListener): unknown;
  removeListener(channel: string, listener: ChannelListener): unknown;
}

/** The bridge as the host builds it: the page may hand `subscribe` anything, not only a function. */
export type HostUpdateBridge = Omit<UpdateBridge, 'subscribe'> & { subscribe(listener: unknown): () => void };

// Electron's channel wraps a failure of the host as "Error invoking remote method '…': Error: …".
const remoteFailurePrefix = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The host's own message of a failed request, without the channel's wrapping. */
export function hostFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(remoteFailurePrefix, ''));
}

export function createUpdateBridge(channel: BridgeChannel): HostUpdateBridge {
  const request = (name: string) => (): Promise<UpdateState> =>
    // Only the answer's value crosses over; the call takes no argument from the page.
    channel.invoke(name).then(
      (state) => state as UpdateState,
      (error: unknown) => {
        throw hostFailure(error);
      },
    );
  return Object.freeze({
    getState: request(requestChannels.state),
    check: request(requestChannels.check),
    download: request(requestChannels.download),
    install: request(requestChannels.install),
    subscribe(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      const forward: ChannelListener = (_event, state) => {
        try {
          (listener as (state: unknown) => void)(state);
        } catch (error) {
          // A throwing subscriber must not keep the state from the ones after it on the channel.
          console.error('Pixmint update subscriber:', error);
        }
      };
      channel.on(stateChannel, forward);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        channel.removeListener(stateChannel, forward);
      };
    },
  });
}
