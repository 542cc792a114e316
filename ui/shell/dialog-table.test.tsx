// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserUpdateState } from '../about/useUpdateState.ts';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { DialogKind } from '../model/dialog-kinds.ts';
import { workspaceDrafts } from '../registry/drafts.ts';
import { initialState, WorkbenchStore } from '../state/workbench-store.ts';
import { fakeService, testTemplate } from '../testing/fake-service.ts';
import { DialogHost } from './dialog-table.tsx';
import type { DialogContext } from './dialog-table.tsx';

// Renders DialogHost in jsdom and checks that each dialog kind opens under its own title, and that
// the settings dialog cannot be closed while it saves. A fake service replaces fetch before each
// test and is taken out again afterwards. Every render gets its props from context(), which builds
// them anew.
beforeEach(() => {
  vi.stubGlobal('fetch', fakeService().fetch);
});

afterEach(() => {
  // Unmounts before the stubs go, so effects that clean up still find the fake fetch in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Fills in just the members these dialogs touch here; the casts through unknown hide the rest from
 * the type check, so a dialog that starts reading another member needs it added. The library must
 * be set, because the template and type editors render nothing without one. The store is separate
 * from state, so writing to it does not change the state already passed.
 */
function context(): DialogContext {
  const closeDialog = vi.fn();
  return {
    state: {
      ...initialState(workspaceDrafts),
      loading: false,
      library: {
        activeId: testTemplate.id,
        templates: [testTemplate, { ...testTemplate, id: 'builtin-en' }],
      },
    },
    dialogs: { closeDialog, settingsSaving: false } as unknown as DialogContext['dialogs'],
    references: { toggleAsset: vi.fn(), choose: vi.fn() } as unknown as DialogContext['references'],
    styles: { editor: { name: '', prompt: '', editing: null } } as unknown as DialogContext['styles'],
    prompts: { plans: [], notify: vi.fn(), onContinue: vi.fn() },
    presets: { working: [] } as unknown as DialogContext['presets'],
    store: new WorkbenchStore(
      { read: () => undefined, has: () => false, write: () => true },
      workspaceDrafts,
    ),
    notify: vi.fn(),
    updates: { state: browserUpdateState('0.2.0'), operate: vi.fn() },
    trash: { entries: [], load: vi.fn(), restore: vi.fn() },
    onGuide: vi.fn(),
    products: {
      list: vi.fn(async () => ({ products: [], next: null, count: 0 })),
    } as unknown as DialogContext['products'],
    onProductPage: vi.fn(),
  };
}

describe('the dialog table', () => {
  // The cases come from the keys of dialogTitles, so a new kind is covered without a new test.
  it.each(Object.keys(dialogTitles) as DialogKind[])('%s opens a dialog named by its title', (kind) => {
    render(<DialogHost kind={kind} {...context()} />);
    expect(screen.getByRole('dialog', { name: dialogTitles[kind] })).toBeTruthy();
  });

  it('keeps the settings close button disabled while the settings save', () => {
    const saving = context();
    // Copies the dialogs object and changes the one flag, leaving closeDialog as it was.
    saving.dialogs = { ...saving.dialogs, settingsSaving: true };
    render(<DialogHost kind="settings" {...saving} />);
    // Reads the DOM property of the button, which is found by its accessible name 关闭.
    expect(screen.getByRole('button', { name: '关闭' })).toHaveProperty('disabled', true);
    expect(screen.getByText('API Key · 模型配置')).toBeTruthy();
  });
});
