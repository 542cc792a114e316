/*
 * Checks the update bridge against a channel held in memory, so no Electron process is needed.
 * Requests go from a bridge operation to `invoke`, whose recorded arguments and answers the tests
 * compare; states go the other way, from `push` through the bridge's forwarding listener to the
 * subscribers. Most of the cases guard the border to the page: what it may pass in, what reaches
 * it, and how errors on either side are contained.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateBridge, hostFailure } from './bridge.ts';
import type { BridgeChannel } from './bridge.ts';
import { requestChannels, stateChannel } from './bridge-channels.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A message channel that records requests and lets the test push states as the host does. */
class RecordingChannel implements BridgeChannel {
  /**
   * Keeps the whole argument list of a request, so an argument that slipped through from the page
   * would show up beside the channel name.
   */
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, Listener[]>();

  /** When set, every request fails with it, as the channel reports a refusal of the host. */
  failure: unknown = null;

  invoke(...args: unknown[]): Promise<unknown> {
    this.invoked.push(args);
    // Null means success. A failure set by a test is rejected as it stands, whether it is an Error
    // or a plain text.
    if (this.failure !== null) return Promise.reject(this.failure);
    // The answer repeats the channel name, which lets a test tell that the bridge returned the
    // answer of the very channel it asked.
    return Promise.resolve({ phase: 'idle', channel: args[0] });
  }
  on(channel: string, listener: Listener): this {
    // Builds a new array instead of appending, so a `push` already looping over the old one is not
    // disturbed.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: Listener): this {
    // Removal goes by identity, so the bridge has to hand back the same wrapper function it
    // registered. The channel's entry stays in the map, even with an empty list.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }
  push(state: unknown): void {
    // An event object with a sender comes first, as on the real channel; the bridge must drop it
    // before calling the page.
    const event = { sender: { send: () => undefined }, ports: [] };
    // Nothing is caught here: an error that escapes a listener ends the loop and reaches the test.
    for (const listener of this.listeners.get(stateChannel) ?? []) listener(event, state);
  }
}

describe('createUpdateBridge', () => {
  it('offers exactly the five operations, frozen', () => {
    const bridge = createUpdateBridge(new RecordingChannel());
    expect(Object.keys(bridge).sort()).toEqual(['check', 'download', 'getState', 'install', 'subscribe']);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
  });

  it.each([
    ['getState', requestChannels.state],
    ['check', requestChannels.check],
    ['download', requestChannels.download],
    ['install', requestChannels.install],
  ] as const)('%s asks the host on %s and passes no argument of the page', async (operation, channelName) => {
    const channel = new RecordingChannel();
    const bridge = createUpdateBridge(channel);
    // The cast drops the declared signature, under which the operations take no arguments, so the
    // test can pass some as a page script could.
    const call = bridge[operation] as (...args: unknown[]) => Promise<unknown>;
    const answer = await call('page argument', { evil: true });
    // One request whose list holds only the channel name: both page arguments were dropped.
    expect(channel.invoked).toEqual([[channelName]]);
    expect(answer).toEqual({ phase: 'idle', channel: channelName });
  });

  it.each([
    // Electron's renderer side wraps the host's error text in its own sentence.
    [
      'a refusal as Electron reports it',
      new Error("Error invoking remote method 'pixmint-updates:install': Error: 不允许的更新请求"),
      '不允许的更新请求',
    ],
    [
      'a typed error of the host',
      new Error("Error invoking remote method 'pixmint-updates:check': TypeError: 不允许的更新请求"),
      '不允许的更新请求',
    ],
    ['a plain error', new Error('不允许的更新请求'), '不允许的更新请求'],
    ['a text', 'channel closed', 'channel closed'],
    [
      'a message that only mentions the wrapping later',
      new Error("offline; Error invoking remote method 'x': Error: y"),
      "offline; Error invoking remote method 'x': Error: y",
    ],
  ])('a failed request gives the page the host message for %s', async (_name, failure, message) => {
    const channel = new RecordingChannel();
    channel.failure = failure;
    const bridge = createUpdateBridge(channel);
    // All four operations share one request path, so each has to strip the wrapping in the same
    // way.
    for (const operation of ['getState', 'check', 'download', 'install'] as const) {
      const answer = bridge[operation]();
      await expect(answer).rejects.toThrow(Error);
      await expect(answer).rejects.toHaveProperty('message', message);
    }
    // The helper on its own gives the same text. Its pattern is anchored at the start, which is
    // why the "offline; …" message stays whole.
    expect(hostFailure(failure).message).toBe(message);
  });

  it('hands subscribers the state only, never the event object', () => {
    const channel = new RecordingChannel();
    const received: unknown[][] = [];
    // Rest parameters catch whatever the bridge passes, so an event object or a second argument
    // would lengthen the recorded list.
    createUpdateBridge(channel).subscribe((...args: unknown[]) => received.push(args));
    channel.push({ phase: 'checking' });
    expect(received).toEqual([[{ phase: 'checking' }]]);
  });

  it('every subscriber receives each state, and ending one leaves the others', () => {
    const channel = new RecordingChannel();
    const bridge = createUpdateBridge(channel);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = bridge.subscribe((state: unknown) => first.push(state));
    bridge.subscribe((state: unknown) => second.push(state));
    channel.push(1);
    endFirst();
    // The bridge clears its `active` flag at the first ending, so this call returns before it
    // touches the channel.
    endFirst(); // ending twice does nothing more
    channel.push(2);
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
    // Each subscription registers its own wrapper on the channel; ending the first removes one of
    // the two.
    expect(channel.listeners.get(stateChannel)).toHaveLength(1);
  });

  it('a subscriber that throws keeps no other subscriber from the state', () => {
    const channel = new RecordingChannel();
    const bridge = createUpdateBridge(channel);
    // The bridge reports a throwing subscriber on the console. The spy keeps that out of the test
    // output and counts it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later: unknown[] = [];
    // The throwing subscriber is registered first, so the later one gets the state only if the
    // bridge catches the error.
    bridge.subscribe(() => {
      throw new Error('page bug');
    });
    bridge.subscribe((state: unknown) => later.push(state));
    // The channel is an event emitter: a listener that throws would end the emit for the rest.
    channel.push({ phase: 'available' });
    expect(later).toEqual([{ phase: 'available' }]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  // The object with a `call` member looks callable, but the bridge goes by `typeof`, which gives
  // 'object' for it.
  it.each([undefined, null, 'callback', 42, { call: () => undefined }])(
    'a subscription with %o subscribes nothing and ends as a no-op',
    (listener) => {
      const channel = new RecordingChannel();
      const end = createUpdateBridge(channel).subscribe(listener);
      expect(typeof end).toBe('function');
      expect(end()).toBeUndefined();
      // An empty map shows that the bridge never called `on`, not that it registered and removed a
      // listener.
      expect(channel.listeners.size).toBe(0);
    },
  );
});
