/*
 * Runs `applySavedLibrary` on a real `WorkbenchStore` and checks both the state it leaves and the
 * last value it writes to storage.
 */
import { describe, expect, it } from 'vitest';
import { WorkbenchStore } from '../state/workbench-store.ts';
import { fullTemplate, testLibrary } from '../testing/fake-templates.ts';
import { workspaceDrafts } from './drafts.ts';
import { applySavedLibrary } from './library.ts';

function store() {
  const written: unknown[] = [];
  const s = new WorkbenchStore(
    {
      // Nothing is stored beforehand. `push` returns the new length, so each write is recorded and
      // reports true.
      read: () => undefined,
      has: () => false,
      write: (_key, value) => written.push(value) > 0,
    },
    workspaceDrafts,
  );
  s.finishLoading();
  return { s, written };
}

describe('a saved library', () => {
  it('becomes current and leaves the forms only the types its active template still offers', () => {
    const { s, written } = store();
    s.setState((state) => ({
      live: { ...state.live, selectedTypes: ['white-bg', 'scene-main', 'gone'] },
      drafts: {
        ...state.drafts,
        detail: { ...state.drafts.detail, selectedTypes: ['poster', 'white-real'] },
      },
    }));
    // A type can be lost in two ways here: 'scene-main' is still listed but disabled, while 'gone'
    // and 'white-real' are missing from the template.
    const active = fullTemplate('custom-1', '新', {
      mainTypes: fullTemplate('x', 'x').mainTypes.map((t) =>
        t.id === 'scene-main' ? { ...t, enabled: false } : t,
      ),
      detailTypes: fullTemplate('x', 'x').detailTypes.filter((t) => t.id === 'poster'),
    });
    const library = testLibrary([active], 'custom-1', 4);
    applySavedLibrary(s, library);
    const state = s.getState();
    expect(state.template?.id).toBe('custom-1');
    // `toBe` asks for the very same object: the library is kept by reference, not copied.
    expect(state.library).toBe(library);
    expect(state.live.selectedTypes).toEqual(['white-bg']);
    expect(state.drafts.main.selectedTypes).toEqual(['white-bg']);
    expect(state.drafts.detail.selectedTypes).toEqual(['poster']);
    // The state must change before the save, or the last write would still hold the dropped types.
    expect(written.at(-1)).toMatchObject({
      workspaceDrafts: { main: { selectedTypes: ['white-bg'] }, detail: { selectedTypes: ['poster'] } },
    });
  });
});
