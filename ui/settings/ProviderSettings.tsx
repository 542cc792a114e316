// The provider settings panel: the supplier list kept in the browser, and the form of the active
// supplier (address, key, models) that the settings dialog saves to the service.
import { MessageCircle, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useId, useImperativeHandle, useRef, useState } from 'react';
import type { Ref } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import type { SettingsSummary } from '../service/records.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import { websiteUrl } from '../model/product.ts';
import { readStored, storageKeys, writeStored } from '../service/storage.ts';
import {
  activeSupplier,
  addSupplier,
  committedSuppliers,
  deleteModel,
  deleteSupplier,
  keyPlaceholder,
  loadSuppliers,
  modelField,
  modelSuggestions,
  renameSupplier,
  saveModel,
  supplierLimits,
  supplierMessages,
  switchSupplier,
  validateSuppliers,
} from './suppliers.ts';
import type { ModelEditor, ModelEntry, ModelType, SettingsDraft, SupplierList } from './suppliers.ts';
import { ModelList } from './ModelList.tsx';
import { ModelNameField } from './ModelNameField.tsx';

export type ConnectionResult =
  null | { ok: true; models: string[]; warnings: string[] } | { ok: false; message: string };

/** What the settings dialog calls on the panel around a save. */
export interface ProviderSettingsHandle {
  /** Throws the first broken rule's message; nothing may be sent then. */
  validate(draft: SettingsDraft): void;
  /** Stores the supplier list after the service accepted the settings; false when the write failed. */
  commit(draft: SettingsDraft): boolean;
}

export interface ProviderSettingsProps {
  ref?: Ref<ProviderSettingsHandle>;
  draft: SettingsDraft;
  settings: SettingsSummary;
  tab: ModelType;
  connection: ConnectionResult;
  busy: boolean;
  contact: boolean;
  onDraft: (draft: SettingsDraft) => void;
  onConfirm: (request: ConfirmationRequest) => void;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onSwitch: () => void;
  onContact: (open: boolean) => void;
}

const newId = () => crypto.randomUUID();

export function ProviderSettings({
  ref,
  draft,
  settings,
  tab,
  connection,
  busy,
  contact,
  onDraft,
  onConfirm,
  onNotify,
  onSwitch,
  onContact,
}: ProviderSettingsProps) {
  const [list, setListState] = useState<SupplierList>(() =>
    loadSuppliers(readStored(storageKeys.providers), settings, draft, newId),
  );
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
      },
      commit(current) {
        const committed = committedSuppliers(listRef.current, current, newId);
        setList(committed.list);
        return writeStored(storageKeys.providers, committed.record);
      },
    }),
    [setList],
  );

  const suggestionsId = useId();
  const supplier = activeSupplier(list);
  const field = modelField[tab];
  const shown = supplier.models.filter((m) => m.type === tab);
  const tested = connection?.ok ? connection.models : [];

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

  return (
    <div className="provider">
      <section className="provider__suppliers" aria-label="模型供应商">
        <div className="provider__head">
          <h3>模型供应商</h3>
          <IconButton label="添加供应商" icon={Plus} small iconSize={15} disabled={busy} onClick={add} />
        </div>
        <ul className="provider__list">
          {list.suppliers.map((s) => (
            <li key={s.id} className="provider__row">
              <button
                type="button"
                className={
                  s.id === list.activeId && !contact
                    ? 'provider__choice provider__choice--on'
                    : 'provider__choice'
                }
                aria-pressed={s.id === list.activeId && !contact}
                disabled={busy}
                onClick={() => choose(s.id)}
              >
                {s.name || '新供应商'}
              </button>
              <IconButton
                label={`删除供应商 ${s.name}`}
                icon={Trash2}
                small
                iconSize={13}
                disabled={busy || list.suppliers.length <= 1}
                onClick={() => askDelete(s.id, s.name)}
              />
            </li>
          ))}
        </ul>
        <button
          type="button"
          className={contact ? 'provider__contact provider__contact--on' : 'provider__contact'}
          aria-label="没有作图模型？联系作者"
          disabled={busy}
          onClick={() => onContact(true)}
        >
          <MessageCircle size={15} aria-hidden="true" />
          <span>
            <small>没有作图模型？</small>
            联系作者
          </span>
        </button>
      </section>
      {contact ? (
        <section className="provider__form provider__contact-view">
          <h3>联系作者</h3>
          <p>需要可用的作图模型、接入帮助或想反馈问题，可以通过 Pixmint 官网与作者联系。</p>
          <p>
            <a href={websiteUrl} target="_blank" rel="noopener noreferrer">
              {websiteUrl}
            </a>
          </p>
          <p className="field-hint">联系时请勿发送你的 API Key。</p>
        </section>
      ) : (
        <section className="provider__form">
          <h3>{supplier.name || '新供应商'}</h3>
          <label className="field">
            <span>供应商名称</span>
            <input
              value={supplier.name}
              maxLength={supplierLimits.name}
              disabled={busy}
              onChange={(event) => setList(renameSupplier(listRef.current, event.target.value))}
            />
          </label>
          <label className="field">
            <span>API 地址</span>
            <input
              value={draft.baseUrl}
              placeholder="https://你的供应商地址/v1"
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              maxLength={supplierLimits.baseUrl}
              disabled={busy}
              onChange={(event) => edit({ baseUrl: event.target.value })}
            />
          </label>
          <label className="field">
            <span>
              API Key <small className="field-hint">保存在本机，重启后自动使用</small>
            </span>
            {/* new-password keeps the browser from offering or saving stored passwords for this field. */}
            <input
              type="password"
              value={draft.apiKey}
              placeholder={keyPlaceholder(draft, settings)}
              autoComplete="new-password"
              spellCheck={false}
              data-1p-ignore="true"
              data-lpignore="true"
              disabled={busy}
              onChange={(event) => edit({ apiKey: event.target.value })}
            />
          </label>
          {settings.apiKeyStorageError ? (
            <p className="provider__alert" role="alert">
              {settings.apiKeyStorageError}
            </p>
          ) : null}
          {settings.apiKeyConfigured ? (
            <label className="provider__check">
              <input
                type="checkbox"
                checked={draft.clearApiKey}
                disabled={busy}
                onChange={(event) => edit({ clearApiKey: event.target.checked })}
              />
              清除当前密钥
            </label>
          ) : null}
          {tab === 'image' ? (
            <ModelNameField
              label="生图模型"
              value={draft.imageModel}
              listId={suggestionsId}
              placeholder="供应商提供的图片模型名称"
              busy={busy}
              onChange={(imageModel) => edit({ imageModel })}
            />
          ) : null}
          <ModelNameField
            label="分析模型"
            hint="可选，需支持图片输入"
            value={draft.analyzeModel}
            listId={suggestionsId}
            placeholder="供应商提供的视觉分析模型名称"
            busy={busy}
            onChange={(analyzeModel) => edit({ analyzeModel })}
          />
          <datalist id={suggestionsId} data-testid="model-suggestions">
            {modelSuggestions(supplier, draft, tested).map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
          <ModelList
            tab={tab}
            models={shown}
            chosen={draft[field]}
            editor={editor}
            busy={busy}
            onEditor={setEditor}
            onChoose={(name) => edit({ [field]: name })}
            onSubmit={submitModel}
            onDelete={askDeleteModel}
          />
          {connection ? (
            <div
              className={connection.ok ? 'provider__result' : 'provider__result provider__result--error'}
              role="status"
            >
              <p>
                {connection.ok ? `连接成功 · ${connection.models.length} 个可选模型` : connection.message}
              </p>
              {connection.ok
                ? connection.warnings.map((warning) => (
                    <p key={warning} className="provider__warning">
                      ⚠ {warning}
                    </p>
                  ))
                : null}
            </div>
          ) : null}
        </section>
      )}
    </div>
  );
}
