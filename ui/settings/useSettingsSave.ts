// The save of the settings dialog: the draft checked by the supplier panel and sent to the service, the
// supplier list stored after the service took it, and with "保存并测试连接" the connection test; the
// typed key is dropped from the draft once sent. The dialog closes after a plain save.
import { useRef, useState } from 'react';
import type { Dispatch, RefObject, SetStateAction } from 'react';
import type { ConnectionTest } from '../../contract/service.ts';
import type { SettingsUpdate } from '../../contract/settings.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';
import { errorText, requestJson } from '../service/request.ts';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { clearsKey, summaryOf, supplierMessages } from './suppliers.ts';
import type { SettingsDraft } from './suppliers.ts';
import type { ProviderSettingsHandle } from './useSupplierList.ts';

export const settingsNotices = {
  tested: '接口连接成功',
  saved: '配置已保存，重启后自动使用已保存的 API 密钥',
} as const;

export interface SettingsSaveDeps {
  draft: SettingsDraft;
  setDraft: Dispatch<SetStateAction<SettingsDraft>>;
  settings: SettingsSummary;
  panel: RefObject<ProviderSettingsHandle | null>;
  setConnection: (connection: ConnectionResult) => void;
  onSaved: (settings: SettingsSummary) => void;
  onSaving: (saving: boolean) => void;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onClose: () => void;
}

export function useSettingsSave(deps: SettingsSaveDeps) {
  const { draft, setDraft, settings, panel, setConnection, onSaved, onSaving, onNotify, onClose } = deps;
  const [saving, setSaving] = useState(false);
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
        inputFidelity: draft.inputFidelity,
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

  return { saving, save, cancel };
}
