// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mayClose, useDialogs } from './useDialogs.ts';

describe('closing rule', () => {
  // settingsSaving blocks only the settings dialog, whereas editorBusy blocks whichever dialog is
  // open, as the last two rows show with template and assets.
  it.each([
    [{ dialog: 'settings', settingsSaving: true, editorBusy: false }, false],
    [{ dialog: 'settings', settingsSaving: false, editorBusy: false }, true],
    [{ dialog: 'assets', settingsSaving: true, editorBusy: false }, true], // only the settings dialog waits for its save
    [{ dialog: 'template', settingsSaving: false, editorBusy: true }, false],
    [{ dialog: 'assets', settingsSaving: false, editorBusy: true }, false],
  ] as const)('%j may close: %s', (state, expected) => {
    expect(mayClose(state)).toBe(expected);
  });

  it('keeps the settings dialog open while it saves', () => {
    const { result } = renderHook(() => useDialogs());
    act(() => result.current.openDialog('settings'));
    act(() => result.current.setSettingsSaving(true));
    // A refused close is dropped and not remembered: ending the save leaves the dialog open until
    // closeDialog is called again.
    act(() => result.current.closeDialog());
    expect(result.current.dialog).toBe('settings');
    act(() => result.current.setSettingsSaving(false));
    act(() => result.current.closeDialog());
    expect(result.current.dialog).toBeNull();
  });

  it.each([
    [[], 'image'],
    [['image'], 'image'],
    [['analysis'], 'analysis'],
    [['analysis', 'image'], 'image'], // each opening names its own tab
  ] as const)('settings opened on %j shows the %s tab', (tabs, shown) => {
    const { result } = renderHook(() => useDialogs());
    for (const tab of tabs) act(() => result.current.openSettings(tab));
    // The empty row calls openSettings without an argument to reach its default tab; the loop
    // above makes no call for it.
    if (tabs.length === 0) act(() => result.current.openSettings());
    expect(result.current.dialog).toBe('settings');
    expect(result.current.settingsTab).toBe(shown);
  });

  it('drops a confirmation before running its action, and a new one replaces an open one', async () => {
    const { result } = renderHook(() => useDialogs());
    const first = vi.fn();
    // Throws on purpose. acceptConfirmation runs the action inside a promise chain whose catch
    // swallows the error; without it the rejection would go unhandled.
    const second = vi.fn(() => {
      throw new Error('reported by the action itself');
    });
    act(() => result.current.confirm({ title: 'a', detail: '', label: 'x', action: first }));
    // There is one slot for a confirmation, so this call discards the first request and its action
    // is never run.
    act(() => result.current.confirm({ title: 'b', detail: '', label: 'y', action: second }));
    expect(result.current.confirmation?.title).toBe('b');
    // The action starts in a promise callback, after acceptConfirmation has returned. The awaited
    // async act lets that callback run before the expectations below look at it.
    await act(async () => result.current.acceptConfirmation(result.current.confirmation!));
    expect(result.current.confirmation).toBeNull();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });
});
