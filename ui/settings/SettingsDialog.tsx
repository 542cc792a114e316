// The settings dialog: the model tabs, the engine switch and the provider panel, and the save (with an
// optional connection test) that sends the draft to the service.
import { useRef, useState } from 'react';
import type { ConnectionTest } from '../../contract/service.ts';
import type { SettingsUpdate } from '../../contract/settings.ts';
import type { JobEngine } from '../../contract/vocabulary.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';
import { errorText, requestJson } from '../service/request.ts';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { ProviderSettings } from './ProviderSettings.tsx';
import { clearsKey, draftFrom, summaryOf, supplierMessages } from './suppliers.ts';
import type { ModelType, SettingsDraft } from './suppliers.ts';
import type { ProviderSettingsHandle } from './useSupplierList.ts';

export interface SettingsDialogProps {
  settings: SettingsSummary;
  initialTab: ModelType;
  engine: JobEngine;
  /** The engine switch shows while a generation form is the current module. */
  showEngine: boolean;
  onEngine: (engine: JobEngine) => void;
  onSaved: (settings: SettingsSummary) => void;
  onSaving: (saving: boolean) => void;
  /** The shell's mark of a running save; the dialog's own save sets it too. */
  saving: boolean;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onConfirm: (request: ConfirmationRequest) => void;
  onClose: () => void;
}

const tabs: { id: ModelType | 'video'; label: string }[] = [
  { id: 'image', label: '生图模型' },
  { id: 'video', label: '视频模型' },
  { id: 'analysis', label: '分析模型' },
];

const engines: { id: JobEngine; label: string }[] = [
  { id: 'preview', label: '本地预览' },
  { id: 'api', label: 'API 生成' },
];

export const settingsNotices = {
  tested: '接口连接成功',
  saved: '配置已保存，重启后自动使用已保存的 API 密钥',
} as const;

export function SettingsDialog({
  settings,
  initialTab,
  engine,
  showEngine,
  onEngine,
  onSaved,
  onSaving,
  saving: shellSaving,
  onNotify,
  onConfirm,
  onClose,
}: SettingsDialogProps) {
  const [draft, setDraft] = useState<SettingsDraft>(() => draftFrom(settings));
  const [tab, setTab] = useState<ModelType>(initialTab);
  const [connection, setConnection] = useState<ConnectionResult>(null);
  const [contact, setContact] = useState(false);
  const [ownSaving, setSaving] = useState(false);
  const saving = ownSaving || shellSaving;
  const panel = useRef<ProviderSettingsHandle>(null);
  const savingRef = useRef(false);

  const save = async (test: boolean) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    onSaving(true);
    let close = false;
    try {
      panel.current?.validate(draft);
      const body: SettingsUpdate = {
        baseUrl: draft.baseUrl,
        imageModel: draft.imageModel,
        analyzeModel: draft.analyzeModel,
        apiKey: draft.apiKey,
        clearApiKey: clearsKey(draft, settings),
      };
      const saved = summaryOf(await requestJson('/settings', body, 'PUT'));
      onSaved(saved);
      // The typed key has done its work; it is not kept a moment longer than the form needs it.
      const kept = { ...draft, apiKey: '', clearApiKey: false };
      setDraft(kept);
      const committed = panel.current?.commit(kept) ?? false;
      if (!committed) onNotify(supplierMessages.notStored, 'error');
      if (test) {
        const result = await requestJson<ConnectionTest>('/settings/test', {});
        setConnection({
          ok: true,
          models: Array.isArray(result?.models) ? result.models : [],
          warnings: Array.isArray(result?.warnings) ? result.warnings : [],
        });
        onNotify(settingsNotices.tested, 'success');
      } else {
        close = true;
        if (committed) {
          if (saved.apiKeyStorageError) onNotify(saved.apiKeyStorageError, 'error');
          else onNotify(settingsNotices.saved, 'success');
        }
      }
    } catch (error) {
      const message = errorText(error);
      setConnection({ ok: false, message });
      onNotify(message, 'error');
    } finally {
      savingRef.current = false;
      setSaving(false);
      onSaving(false);
    }
    // After the saving mark is off: the shell keeps a saving dialog open.
    if (close) onClose();
  };

  const cancel = () => {
    if (!savingRef.current) onClose();
  };

  return (
    <DialogFrame
      title={dialogTitles.settings}
      subtitle="API Key · 模型配置"
      wide
      className="settings-dialog"
      closeDisabled={saving}
      onClose={cancel}
      footer={
        <>
          <button type="button" className="secondary-button" disabled={saving} onClick={cancel}>
            {contact ? '关闭' : '取消'}
          </button>
          {contact ? null : (
            <>
              <button
                type="button"
                className="secondary-button"
                disabled={saving}
                onClick={() => void save(true)}
              >
                保存并测试连接
              </button>
              <button
                type="button"
                className="primary-button"
                disabled={saving}
                onClick={() => void save(false)}
              >
                保存配置
              </button>
            </>
          )}
        </>
      }
    >
      <div className="settings-tabs" role="tablist" aria-label="模型设置">
        {tabs.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === tab}
            className={id === tab ? 'settings-tab settings-tab--on' : 'settings-tab'}
            disabled={id === 'video' || saving}
            title={id === 'video' ? '视频工作流和供应商协议尚未接入' : undefined}
            onClick={() => {
              if (id === 'video') return;
              setTab(id);
              setContact(false);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {showEngine && !contact ? (
        <div className="settings-engine" role="group" aria-label="生成方式">
          <span>生成方式</span>
          {engines.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              className={
                id === engine
                  ? 'settings-engine__choice settings-engine__choice--on'
                  : 'settings-engine__choice'
              }
              aria-pressed={id === engine}
              onClick={() => onEngine(id)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <ProviderSettings
        ref={panel}
        draft={draft}
        settings={settings}
        tab={tab}
        connection={connection}
        busy={saving}
        contact={contact}
        onDraft={setDraft}
        onConfirm={onConfirm}
        onNotify={onNotify}
        onSwitch={() => setConnection(null)}
        onContact={setContact}
      />
    </DialogFrame>
  );
}
