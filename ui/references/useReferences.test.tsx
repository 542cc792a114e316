// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canvasReferenceFull, canvasReferenceName } from '../model/references.ts';
import { workspaceDrafts } from '../registry/drafts.ts';
import { WorkbenchStore } from '../state/workbench-store.ts';
import { fakeService, testAsset, testTemplate } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { useReferences } from './useReferences.ts';

/**
 * Made anew before each test, so a capability list changed by one test does not reach the next.
 */
let service: FakeService;

beforeEach(() => {
  service = fakeService();
  // Requests go through the global fetch, so replacing it lets the real upload routine run against
  // the fake service, which records each call.
  vi.stubGlobal('fetch', service.fetch);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A store that shows the canvas while free creation holds the given number of selected references.
 * The selection is made while 'free' is shown and the module is switched afterwards, so the count
 * has to be read for 'free' by name and not from the module on screen.
 */
function canvasStore(freeReferences: number) {
  const assets = Array.from({ length: 12 }, (_, i) => testAsset(`a${i}`));
  const store = new WorkbenchStore(
    { read: () => undefined, has: () => false, write: () => true },
    workspaceDrafts,
  );
  // The capabilities are read here, once, so a test that changes them has to do so before it calls
  // canvasStore.
  store.applyBootstrap({ assets, jobs: [], template: testTemplate, capabilities: service.capabilities }, []);
  store.finishLoading();
  store.switchModule('free');
  store.updateLive(() => ({ selectedAssets: assets.slice(0, freeReferences).map((a) => a.id) }));
  store.switchModule('canvas');
  return store;
}

describe('a picture handed over by the canvas', () => {
  // Nine references is the last count that is accepted: the picture takes the tenth place.
  it.each([
    [0, ['up-1']],
    [9, ['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'up-1']],
  ])(
    'with %i free references is uploaded, then free creation is shown with it selected',
    async (count, ids) => {
      const store = canvasStore(count);
      const notify = vi.fn();
      const { result } = renderHook(() => useReferences(store, notify));
      await act(() => result.current.referenceFromCanvas(new Blob([new Uint8Array([0x89, 0x50])])));
      const uploads = service.calls.filter((c) => c.path === '/api/assets');
      // The whole list is compared, so a second upload request would fail the test too.
      expect(uploads).toEqual([{ method: 'POST', path: '/api/assets', files: 1 }]);
      expect(store.getState().assets[0]?.name).toBe(canvasReferenceName);
      expect(store.getState().module).toBe('free');
      // The new id comes last in the selection, although its asset is put first in the library.
      expect(store.getState().live.selectedAssets.slice(-ids.length)).toEqual(ids);
      expect(notify).toHaveBeenCalledWith('已添加 1 张参考图', 'success');
    },
  );

  it('is refused while free creation already has 10 references, and the canvas stays', async () => {
    const store = canvasStore(10);
    const notify = vi.fn();
    const { result } = renderHook(() => useReferences(store, notify));
    await act(() => result.current.referenceFromCanvas(new Blob([new Uint8Array([1])])));
    expect(notify).toHaveBeenCalledWith(canvasReferenceFull, 'error');
    // The limit is checked before the file is built, so a refusal sends no upload.
    expect(service.calls.some((c) => c.path === '/api/assets')).toBe(false);
    expect(store.getState().module).toBe('canvas');
  });

  it('stays on the canvas when the upload fails', async () => {
    // Emptied before the store is built, so the state lacks 'uploads-100mb'. Six references pass
    // the canvas limit; the upload then yields an empty list, and the module is switched only when
    // something was added.
    service.capabilities = [];
    const store = canvasStore(6); // an older service refuses a seventh product reference
    const notify = vi.fn();
    const { result } = renderHook(() => useReferences(store, notify));
    await act(() => result.current.referenceFromCanvas(new Blob([new Uint8Array([1])])));
    expect(notify).toHaveBeenCalledWith('当前服务仍为旧版；15 张和 100MB 上传需重启服务后启用', 'error');
    expect(store.getState().module).toBe('canvas');
  });
});
