// The quick prompt presets of free creation: the live list read once at the start of the page, the
// editor's working copy, and its save and delete rules. The list is global to the page, not per module.
import { useCallback, useState } from 'react';
import type { DialogKind } from '../../model/dialog-kinds.ts';
import type { ConfirmationRequest, NoticeKind } from '../../model/notices.ts';
import { readStored, storageKeys, writeStored } from '../../service/storage.ts';
import {
  newPreset,
  presetLimit,
  presetsError,
  presetsFromStored,
  presetsSavedMessage,
  presetsWriteMessage,
} from './presets.ts';
import type { Preset } from './presets.ts';

export interface PresetDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  confirm: (request: ConfirmationRequest) => void;
  openDialog: (kind: DialogKind) => void;
  closeDialog: () => void;
  read?: (key: string) => unknown;
  write?: (key: string, value: unknown) => boolean;
}

export const deletePresetQuestion = {
  title: '删除快捷预设？',
  detail: '修改先保留在草稿中，保存后才生效。',
  label: '确定删除',
} as const;

export function useFreePresets({
  notify,
  confirm,
  openDialog,
  closeDialog,
  read = readStored,
  write = writeStored,
}: PresetDeps) {
  const [presets, setPresets] = useState<Preset[]>(() => presetsFromStored(read(storageKeys.presets)));
  /** The editor's copy, taken when it opens; the live list changes only by a save. */
  const [working, setWorking] = useState<Preset[]>([]);

  const open = useCallback(() => {
    setWorking(structuredClone(presets));
    openDialog('presets');
  }, [presets, openDialog]);

  const edit = useCallback(
    (index: number, patch: Partial<Preset>) =>
      setWorking((items) => items.map((item, at) => (at === index ? { ...item, ...patch } : item))),
    [],
  );

  const add = useCallback(
    () => setWorking((items) => (items.length >= presetLimit ? items : [...items, newPreset()])),
    [],
  );

  /** Asks first; `done` runs after the removal so the editor can select the next preset. */
  const remove = useCallback(
    (index: number, done: () => void) =>
      confirm({
        ...deletePresetQuestion,
        action: () => {
          setWorking((items) => items.filter((_, at) => at !== index));
          done();
        },
      }),
    [confirm],
  );

  const save = useCallback(() => {
    const error = presetsError(working);
    if (error) {
      notify(error, 'error');
      return;
    }
    // Stored as edited: the names and prompts keep their spaces.
    if (!write(storageKeys.presets, working)) {
      notify(presetsWriteMessage, 'error');
      return;
    }
    setPresets(structuredClone(working));
    closeDialog();
    notify(presetsSavedMessage, 'success');
  }, [working, write, notify, closeDialog]);

  const cancel = useCallback(() => {
    closeDialog();
    setWorking([]);
  }, [closeDialog]);

  return { presets, working, open, edit, add, remove, save, cancel };
}

export type PresetActions = ReturnType<typeof useFreePresets>;
