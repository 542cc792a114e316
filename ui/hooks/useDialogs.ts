// The modal dialog, the confirmation above it and the closing rule that keeps busy dialogs open.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DialogKind, SettingsTab } from '../model/dialog-kinds.ts';
import type { ConfirmationRequest } from '../model/notices.ts';

export interface DialogState {
  dialog: DialogKind | null;
  settingsSaving: boolean;
  editorBusy: boolean;
}

/** Whether the open dialog may close now: not while the settings save or the template editor works. */
export function mayClose({ dialog, settingsSaving, editorBusy }: DialogState): boolean {
  if (dialog === 'settings' && settingsSaving) return false;
  return !editorBusy;
}

export function useDialogs() {
  const [state, setState] = useState<DialogState>({ dialog: null, settingsSaving: false, editorBusy: false });
  const [confirmation, setConfirmation] = useState<ConfirmationRequest | null>(null);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('image');

  const openDialog = useCallback((dialog: DialogKind) => setState((s) => ({ ...s, dialog })), []);
  const openSettings = useCallback(
    (tab: SettingsTab = 'image') => {
      setSettingsTab(tab);
      openDialog('settings');
    },
    [openDialog],
  );
  const closeDialog = useCallback(() => setState((s) => (mayClose(s) ? { ...s, dialog: null } : s)), []);
  const setSettingsSaving = useCallback(
    (settingsSaving: boolean) => setState((s) => ({ ...s, settingsSaving })),
    [],
  );
  const setEditorBusy = useCallback((editorBusy: boolean) => setState((s) => ({ ...s, editorBusy })), []);

  const confirm = useCallback((request: ConfirmationRequest) => setConfirmation(request), []);
  const open = useRef<ConfirmationRequest | null>(null);
  useEffect(() => {
    open.current = confirmation;
  });
  const cancelConfirmation = useCallback(() => {
    const asked = open.current;
    open.current = null;
    setConfirmation(null);
    // The other answer of a question that has one ("只填空白项") runs once the question is gone.
    asked?.cancel?.();
  }, []);
  /** The request is dropped before its action runs, so the action may ask again. */
  const acceptConfirmation = useCallback((request: ConfirmationRequest) => {
    setConfirmation(null);
    // The action reports its own failures; a rejection must not surface as an unhandled error.
    Promise.resolve()
      .then(() => request.action())
      .catch(() => undefined);
  }, []);

  return {
    ...state,
    openDialog,
    settingsTab,
    openSettings,
    closeDialog,
    setSettingsSaving,
    setEditorBusy,
    confirmation,
    confirm,
    cancelConfirmation,
    acceptConfirmation,
  };
}
