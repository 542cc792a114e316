import { describe, expect, it, vi } from 'vitest';

const exposed = vi.hoisted(() => [] as [string, unknown][]);
const ipcRenderer = vi.hoisted(() => ({
  invoke: () => Promise.resolve({ phase: 'idle' }),
  on: () => undefined,
  removeListener: () => undefined,
  send: () => undefined,
  sendSync: () => undefined,
  postMessage: () => undefined,
}));

// The page side of Electron, recorded: what the preload hands over is all the page can reach.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.push([name, api]) },
  ipcRenderer,
}));

describe('preload', () => {
  it('exposes only the update bridge, with its five operations and no message channel', async () => {
    await import('./preload.ts');
    expect(exposed.map(([name]) => name)).toEqual(['pixmintUpdates']);
    const api = exposed[0]?.[1] as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual(['check', 'download', 'getState', 'install', 'subscribe']);
    expect(Object.values(api)).not.toContain(ipcRenderer);
    for (const value of Object.values(api)) {
      expect(typeof value).toBe('function');
      expect(Object.values(ipcRenderer)).not.toContain(value);
    }
  });
});
