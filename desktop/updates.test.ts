import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdatePhase, UpdateState } from '../contract/updates.ts';
import { codedError, FakeUpdateClient } from './testing/fake-update-client.ts';
import { DesktopUpdates, updateBusyCode, updateErrorMessage, updateMessages } from './updates.ts';
import type { DesktopUpdatesOptions } from './updates.ts';

const root = 'https://updates.example.invalid/pixmint';

function setup(overrides: Partial<DesktopUpdatesOptions> = {}) {
  const client = new FakeUpdateClient();
  const log: string[] = [];
  const states: UpdateState[] = [];
  let busy = false;
  const updates = new DesktopUpdates({
    client,
    version: '1.4.0',
    packaged: true,
    os: 'win32',
    arch: 'x64',
    feedRoot: root,
    hooks: {
      stateChanged: (state) => {
        states.push(state);
        log.push(`state:${state.phase}`);
      },
      prepareInstall: () => {
        log.push('prepare');
        if (busy) throw codedError(updateBusyCode);
      },
      resumeWrites: () => log.push('resume'),
    },
    ...overrides,
  });
  return {
    client,
    updates,
    log,
    states,
    setBusy: (value: boolean) => {
      busy = value;
    },
  };
}

type Setup = ReturnType<typeof setup>;

const runningPhase = { check: 'checking', download: 'downloading' } as const;

async function reachAvailable({ client, updates }: Setup): Promise<void> {
  const done = updates.check();
  client.emit('update-available', { version: '1.5.0', releaseNotes: '<p>Faster</p>' });
  client.settle();
  await done;
}

async function reachDownloaded(context: Setup): Promise<void> {
  await reachAvailable(context);
  const done = context.updates.download();
  context.client.emit('update-downloaded', { version: '1.5.0' });
  context.client.settle();
  await done;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
});
afterEach(() => vi.useRealTimers());

describe('builds that cannot update', () => {
  it.each([
    ['Linux', { os: 'linux', arch: 'x64' }],
    ['Windows on arm64', { os: 'win32', arch: 'arm64' }],
    ['an unpackaged Windows build', { packaged: false }],
    ['an unpackaged macOS build', { os: 'darwin', arch: 'arm64', packaged: false }],
    ['a build without a feed root', { feedRoot: '' }],
    ['a feed root over plain http', { feedRoot: 'http://updates.example.invalid' }],
    ['a shell without an updater', { client: null }],
  ] as const)(
    '%s is unsupported and every operation answers the state unchanged',
    async (_name, overrides) => {
      const context = setup(overrides);
      const initial = context.updates.snapshot();
      expect(initial).toMatchObject({ supported: false, phase: 'unsupported', currentVersion: '1.4.0' });
      for (const operation of ['check', 'download', 'install'] as const) {
        expect(await context.updates[operation]()).toEqual(initial);
      }
      expect(context.client.calls).toEqual([]);
      expect(context.client.listenerCount()).toBe(0);
      expect(context.client.feed).toBeNull();
      expect(context.client.autoDownload).toBe(true);
      expect(context.log).toEqual([]);
    },
  );
});

describe('a supported build', () => {
  it.each([
    ['win32', 'x64', `${root}/win/x64/`],
    ['darwin', 'x64', `${root}/mac/x64/`],
    ['darwin', 'arm64', `${root}/mac/arm64/`],
  ])('on %s %s starts idle and configures the client for the feed %s', (os, arch, feed) => {
    const { updates, client } = setup({ os, arch });
    expect(updates.snapshot()).toEqual({
      supported: true,
      currentVersion: '1.4.0',
      availableVersion: '',
      phase: 'idle',
      progress: 0,
      transferred: 0,
      total: 0,
      releaseNotes: '',
      error: '',
      checkedAt: '',
      feed,
    });
    expect(client).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
    });
    expect(client.feed).toEqual({ provider: 'generic', url: feed, useMultipleRangeRequest: false });
  });

  it('hands out independent copies of the state', async () => {
    const { updates, states } = setup();
    const first = updates.snapshot();
    first.phase = 'error';
    first.error = 'changed by a caller';
    expect(updates.snapshot()).toMatchObject({ phase: 'idle', error: '' });
    const answer = await updates.download();
    answer.availableVersion = '9.9.9';
    expect(updates.snapshot().availableVersion).toBe('');
    expect(states).toEqual([]);
  });
});

describe('client reports', () => {
  it.each([
    ['checking-for-update', [], { phase: 'checking', error: '' }],
    [
      'update-available',
      [{ version: '2.0.0', releaseNotes: '<p>New <b>look</b></p>' }],
      {
        phase: 'available',
        availableVersion: '2.0.0',
        releaseNotes: 'New look',
        progress: 0,
        transferred: 0,
        total: 0,
        checkedAt: '2025-03-04T05:06:07.089Z',
        error: '',
      },
    ],
    [
      'update-not-available',
      [{ version: '1.4.0' }],
      {
        phase: 'current',
        availableVersion: '',
        releaseNotes: '',
        checkedAt: '2025-03-04T05:06:07.089Z',
        error: '',
      },
    ],
    [
      'update-downloaded',
      [{ version: '2.0.1' }],
      { phase: 'downloaded', availableVersion: '2.0.1', progress: 100 },
    ],
    ['error', [new Error('socket hang up')], { phase: 'error', error: updateMessages.other }],
  ] as const)('%s changes the state and reports a copy', (event, args, expected) => {
    const { client, updates, states } = setup();
    client.emit(event, ...(args as unknown as [never]));
    expect(updates.snapshot()).toMatchObject(expected);
    expect(states.at(-1)).toEqual(updates.snapshot());
    expect(states.at(-1)).not.toBe(states.at(-2));
  });

  it.each([
    [
      { percent: 42.5, transferred: 425, total: 1000 },
      { progress: 42.5, transferred: 425, total: 1000 },
    ],
    [
      { percent: 120, transferred: 10, total: 10 },
      { progress: 100, transferred: 10, total: 10 },
    ],
    [
      { percent: 'half', transferred: 'x', total: null },
      { progress: 0, transferred: 0, total: 0 },
    ],
    [
      { percent: Number.NaN, transferred: -5, total: Infinity },
      { progress: 0, transferred: 0, total: 0 },
    ],
    [
      { percent: -3, transferred: 0, total: 2048 },
      { progress: 0, transferred: 0, total: 2048 },
    ],
  ])('download progress %o shows %o', (info, expected) => {
    const { client, updates } = setup();
    client.emit('download-progress', info);
    expect(updates.snapshot()).toMatchObject({ phase: 'downloading', ...expected });
  });

  it('an error while downloading returns to available', async () => {
    const context = setup();
    await reachAvailable(context);
    const done = context.updates.download();
    context.client.emit('download-progress', { percent: 30, transferred: 300, total: 1000 });
    expect(context.updates.snapshot().phase).toBe('downloading');
    context.client.emit('error', new Error('ECONNRESET'));
    context.client.settle(new Error('ECONNRESET'));
    const state = await done;
    expect(state).toMatchObject({
      phase: 'available',
      error: updateMessages.other,
      availableVersion: '1.5.0',
    });
  });
});

describe('single flight', () => {
  it('two checks at the same moment run one check and both get the same final state', async () => {
    const { client, updates } = setup();
    const first = updates.check();
    const second = updates.check();
    expect(client.calls).toEqual(['check']);
    client.emit('update-not-available', { version: '1.4.0' });
    client.settle();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.phase).toBe('current');
    expect(client.outstanding).toBe(0);
    // Once settled, a new check starts a new run.
    void updates.check();
    expect(client.calls).toEqual(['check', 'check']);
  });

  it.each<[UpdatePhase, readonly ('check' | 'download' | 'install')[]]>([
    ['idle', ['check']],
    ['current', ['check']],
    ['error', ['check']],
    ['available', ['check', 'download']],
    ['downloaded', ['install']],
  ])('in phase %s only %j start', async (phase, starting) => {
    for (const operation of ['check', 'download', 'install'] as const) {
      const context = setup();
      if (phase === 'current') {
        const done = context.updates.check();
        context.client.emit('update-not-available', { version: '1.4.0' });
        context.client.settle();
        await done;
      } else if (phase === 'error') {
        const done = context.updates.check();
        context.client.settle(new Error('offline'));
        await done;
      } else if (phase === 'available') await reachAvailable(context);
      else if (phase === 'downloaded') await reachDownloaded(context);
      expect(context.updates.snapshot().phase).toBe(phase);
      const before = context.updates.snapshot();
      const calls = context.client.calls.length;
      const changes = context.states.length;
      const result = context.updates[operation]();
      if (starting.includes(operation)) {
        if (operation === 'install') expect((await result).phase).toBe('installing');
        else expect(context.updates.snapshot().phase).toBe(runningPhase[operation]);
        expect(context.client.calls.length).toBe(calls + 1);
      } else {
        expect(await result).toEqual(before);
        expect(context.client.calls.length).toBe(calls);
        expect(context.states.length).toBe(changes);
      }
    }
  });

  it('download in the phase current changes nothing and answers at once', async () => {
    const context = setup();
    const checked = context.updates.check();
    context.client.emit('update-not-available', { version: '1.4.0' });
    context.client.settle();
    await checked;
    const changes = context.states.length;
    const state = await context.updates.download();
    expect(state.phase).toBe('current');
    expect(context.states.length).toBe(changes);
    expect(context.client.calls).toEqual(['check']);
  });
});

describe('check', () => {
  it('clears the previous outcome while it runs', async () => {
    const context = setup();
    await reachAvailable(context);
    const done = context.updates.check();
    expect(context.updates.snapshot()).toMatchObject({
      phase: 'checking',
      availableVersion: '',
      releaseNotes: '',
      error: '',
    });
    context.client.emit('update-not-available', { version: '1.4.0' });
    context.client.settle();
    expect((await done).phase).toBe('current');
  });

  it.each([
    ['ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', updateMessages.noRelease],
    ['ERR_UPDATER_INVALID_SIGNATURE', updateMessages.badSignature],
    ['ENOTFOUND', updateMessages.other],
    ['', updateMessages.other],
  ])('a failing check with code %j ends in error with %s', async (code, message) => {
    const { client, updates } = setup();
    const done = updates.check();
    client.emit('error', codedError(code));
    client.settle(codedError(code));
    expect(await done).toMatchObject({ phase: 'error', error: message });
  });
});

describe('install', () => {
  it('pauses the service, then has the client quit and install visibly and restart', async () => {
    const context = setup();
    await reachDownloaded(context);
    context.log.length = 0;
    const state = await context.updates.install();
    expect(state).toMatchObject({ phase: 'installing', error: '' });
    expect(context.log).toEqual(['prepare', 'state:installing']);
    expect(context.client.calls.at(-1)).toBe('install:false:true');
  });

  it('while the service is busy stays downloaded with the busy message and turns writes back on', async () => {
    const context = setup();
    await reachDownloaded(context);
    context.setBusy(true);
    context.log.length = 0;
    const state = await context.updates.install();
    expect(state).toMatchObject({
      phase: 'downloaded',
      error: updateMessages.busy,
      availableVersion: '1.5.0',
    });
    expect(context.log).toEqual(['prepare', 'resume', 'state:downloaded']);
    expect(context.client.calls.some((call) => call.startsWith('install'))).toBe(false);
    // The user finishes the work and tries once more.
    context.setBusy(false);
    expect((await context.updates.install()).phase).toBe('installing');
  });

  it('a client that cannot start the installer leaves the update downloaded', async () => {
    const context = setup();
    await reachDownloaded(context);
    context.client.installFailure = new Error('spawn EACCES');
    context.log.length = 0;
    const state = await context.updates.install();
    expect(state).toMatchObject({ phase: 'downloaded', error: updateMessages.other });
    expect(context.log).toEqual(['prepare', 'state:installing', 'resume', 'state:downloaded']);
  });

  it('a client error while installing turns writes back on before the state changes', async () => {
    const context = setup();
    await reachDownloaded(context);
    await context.updates.install();
    context.log.length = 0;
    context.client.emit('error', codedError('ERR_UPDATER_INVALID_SIGNATURE'));
    expect(context.log).toEqual(['resume', 'state:error']);
    expect(context.updates.snapshot().error).toBe(updateMessages.badSignature);
  });
});

describe('a state-changed hook that throws', () => {
  it.each([
    ['check', 'current'],
    ['check with a failing client', 'error'],
  ] as const)('%s still answers a state, ending in %s', async (name, phase) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const context = setup({
      hooks: {
        stateChanged: () => {
          throw new Error('Object has been destroyed');
        },
        prepareInstall: () => undefined,
        resumeWrites: () => undefined,
      },
    });
    const done = context.updates.check();
    if (name === 'check') {
      context.client.emit('update-not-available', { version: '1.4.0' });
      context.client.settle();
    } else {
      context.client.settle(new Error('offline'));
    }
    await expect(done).resolves.toMatchObject({ phase });
    expect(context.updates.snapshot().phase).toBe(phase);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('still lets an install start', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let throwing = false;
    const context = setup({
      hooks: {
        stateChanged: () => {
          if (throwing) throw new Error('Object has been destroyed');
        },
        prepareInstall: () => undefined,
        resumeWrites: () => undefined,
      },
    });
    await reachDownloaded(context);
    throwing = true;
    await expect(context.updates.install()).resolves.toMatchObject({ phase: 'installing' });
    expect(context.client.calls.at(-1)).toBe('install:false:true');
    errors.mockRestore();
  });
});

describe('updateErrorMessage', () => {
  it.each([
    [codedError(updateBusyCode), updateMessages.busy],
    [codedError('ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'), updateMessages.noRelease],
    [codedError('ERR_UPDATER_INVALID_SIGNATURE'), updateMessages.badSignature],
    [codedError('toString'), updateMessages.other], // an inherited name is no code of ours
    [new Error('plain'), updateMessages.other],
    ['text', updateMessages.other],
    [null, updateMessages.other],
  ])('%o gives %s', (error, message) => expect(updateErrorMessage(error)).toBe(message));
});
