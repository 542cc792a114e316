// The supplier list of the settings panel as React state: the list kept in the browser, the model
// editor, the actions on suppliers and models (asked first where they delete), and the handle the
// settings dialog calls around a save.
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { Ref } from 'react';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';
import { readStored, storageKeys, writeStored } from '../service/storage.ts';
import {
  activeSupplier,
  addSupplier,
  committedSuppliers,
  deleteModel,
  deleteSupplier,
  loadSuppliers,
  renameSupplier,
  saveModel,
  supplierMessages,
  switchSupplier,
  validateSuppliers,
} from './suppliers.ts';
import type { ModelEditor, ModelEntry, ModelType, SettingsDraft, SupplierList } from './suppliers.ts';

/** What the settings dialog calls on the panel around a save. */
export interface ProviderSettingsHandle {
  /** Throws the first broken rule's message; nothing may be sent then. */
  validate(draft: SettingsDraft): void;
  /** Stores the supplier list after the service accepted the settings; false when the write failed. */
  commit(draft: SettingsDraft): boolean;
}

/** The price table, checked and stored with the supplier list. */
export interface PriceCommit {
  validate(): string;
  commit(list: SupplierList, opened: ReadonlyMap<string, string>): boolean;
}

export interface SupplierListDeps {
  ref?: Ref<ProviderSettingsHandle> | undefined;
  draft: SettingsDraft;
  settings: SettingsSummary;
  onDraft: (draft: SettingsDraft) => void;
  onConfirm: (request: ConfirmationRequest) => void;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onSwitch: () => void;
  onContact: (open: boolean) => void;
}

const newId = () => crypto.randomUUID();

export function useSupplierList(
  { ref, draft, settings, onDraft, onConfirm, onNotify, onSwitch, onContact }: SupplierListDeps,
  prices?: PriceCommit,
) {
  const [list, setListState] = useState<SupplierList>(() =>
    loadSuppliers(readStored(storageKeys.providers), settings, draft, newId),
  );
  // The addresses the suppliers had when the panel opened: a supplier whose address is changed takes
  // its prices along to the new one.
  const opened = useRef<ReadonlyMap<string, string>>(new Map(list.suppliers.map((s) => [s.id, s.baseUrl])));
  const [editor, setEditor] = useState<ModelEditor | null>(null);
  // Confirmed actions and the dialog's save run after later renders: they need the list and draft of now.
  const listRef = useRef(list);
  const draftRef = useRef(draft);
  useEffect(() => {
    draftRef.current = draft;
  });
  const setList = useCallback((next: SupplierList) => {
    listRef.current = next;
    setListState(next);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      validate(current) {
        const checked = validateSuppliers(listRef.current, current);
        setList(checked.list);
        if (checked.message) throw new Error(checked.message);
        const refused = prices?.validate() ?? '';
        if (refused) throw new Error(refused);
      },
      commit(current) {
        const committed = committedSuppliers(listRef.current, current, newId);
        setList(committed.list);
        const stored = writeStored(storageKeys.providers, committed.record);
        const priced = prices?.commit(committed.list, opened.current) ?? true;
        opened.current = new Map(committed.list.suppliers.map((s) => [s.id, s.baseUrl]));
        return stored && priced;
      },
    }),
    [setList, prices],
  );

  const supplier = activeSupplier(list);

  const adopt = (next: { list: SupplierList; draft: SettingsDraft }, switched: boolean) => {
    setList(next.list);
    if (next.draft !== draftRef.current) onDraft(next.draft);
    if (switched) {
      setEditor(null);
      onSwitch();
    }
  };

  const choose = (id: string) => {
    onContact(false);
    if (id !== listRef.current.activeId) adopt(switchSupplier(listRef.current, draftRef.current, id), true);
  };

  const add = () => {
    const outcome = addSupplier(listRef.current, draftRef.current, newId);
    if (!outcome.ok) {
      onNotify(outcome.message, 'error');
      return;
    }
    onContact(false);
    adopt(outcome, true);
  };

  const askDelete = (id: string, name: string) => {
    if (listRef.current.suppliers.length <= 1) {
      onNotify(supplierMessages.lastSupplier, 'error');
      return;
    }
    onConfirm({
      title: '删除模型供应商',
      detail: `删除“${name}”及其模型列表，保存配置后生效。不会删除生成记录或图片。`,
      label: '确认删除',
      action: () => {
        const wasActive = id === listRef.current.activeId;
        const outcome = deleteSupplier(listRef.current, draftRef.current, id);
        if (outcome.ok) adopt(outcome, wasActive);
        else onNotify(outcome.message, 'error');
      },
    });
  };

  const submitModel = () => {
    if (!editor) return;
    const outcome = saveModel(listRef.current, draftRef.current, editor, newId);
    if (!outcome.ok) {
      onNotify(outcome.message, 'error');
      return;
    }
    adopt(outcome, false);
    setEditor(null);
  };

  /** A model the connection test found, added to the active supplier's list under the rules of the editor. */
  const addFound = (name: string, type: ModelType) => {
    const outcome = saveModel(listRef.current, draftRef.current, { id: '', name, type }, newId);
    if (!outcome.ok) {
      onNotify(outcome.message, 'error');
      return;
    }
    adopt(outcome, false);
  };

  const askDeleteModel = (entry: ModelEntry) => {
    const supplierId = supplier.id;
    onConfirm({
      title: '删除模型',
      detail: `从“${supplier.name}”删除模型“${entry.name}”，保存配置后生效。不会删除已生成图片。`,
      label: '确认删除',
      action: () => adopt(deleteModel(listRef.current, draftRef.current, supplierId, entry.id), false),
    });
  };

  const edit = (patch: Partial<SettingsDraft>) => onDraft({ ...draftRef.current, ...patch });
  const rename = (name: string) => setList(renameSupplier(listRef.current, name));

  return {
    list,
    supplier,
    editor,
    setEditor,
    choose,
    add,
    askDelete,
    submitModel,
    addFound,
    askDeleteModel,
    edit,
    rename,
  };
}
