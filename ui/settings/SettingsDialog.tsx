// The settings dialog: the model tabs, the engine switch and the provider panel, and the save (with an
// optional connection test) that sends the draft to the service.
import { useEffect, useRef, useState } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import type { JobEngine } from '../../contract/vocabulary.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { EngineSwitch } from '../controls/EngineSwitch.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { SettingsTab } from '../model/dialog-kinds.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { ProviderSettings } from './ProviderSettings.tsx';
import { SettingsTabs } from './SettingsTabs.tsx';
import { draftFrom } from './suppliers.ts';
import type { SettingsDraft } from './suppliers.ts';
import { useSettingsSave } from './useSettingsSave.ts';
import type { ProviderSettingsHandle } from './useSupplierList.ts';

export interface SettingsDialogProps {
  settings: SettingsSummary;
  initialTab: SettingsTab;
  /** The saved price table, and what takes the table after a save. */
  prices: PriceTable;
  onPrices: (table: PriceTable) => void;
  /** The service reports usage, so the price tab shows this month's cost. */
  usage: boolean;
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
  /** Opens the guide, from the view for sellers without a model. */
  onGuide: () => void;
}

export function SettingsDialog({
  settings,
  initialTab,
  prices,
  onPrices,
  usage,
  engine,
  showEngine,
  onEngine,
  onSaved,
  onSaving,
  saving: shellSaving,
  onNotify,
  onConfirm,
  onClose,
  onGuide,
}: SettingsDialogProps) {
  const [draft, setDraft] = useState<SettingsDraft>(() => draftFrom(settings));
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const [connection, setConnection] = useState<ConnectionResult>(null);
  const [contact, setContact] = useState(false);
  const panel = useRef<ProviderSettingsHandle>(null);
  // The engine applies at once, so the footers show it; leaving the dialog without a save (取消, the
  // close button, Escape, the backdrop) puts back the engine it was opened with, as every other change.
  const kept = useRef(engine);
  const shown = useRef({ engine, onEngine });
  useEffect(() => {
    shown.current = { engine, onEngine };
  });
  useEffect(
    () => () => {
      if (shown.current.engine !== kept.current) shown.current.onEngine(kept.current);
    },
    [],
  );
  const own = useSettingsSave({
    draft,
    setDraft,
    settings,
    panel,
    setConnection,
    onSaved: (saved) => {
      kept.current = shown.current.engine;
      onSaved(saved);
    },
    onSaving,
    onNotify,
    onClose,
  });
  const { save, cancel } = own;
  const saving = own.saving || shellSaving;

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
      <SettingsTabs
        tab={tab}
        busy={saving}
        onTab={(id) => {
          setTab(id);
          setContact(false);
        }}
      />
      {showEngine && !contact ? <EngineSwitch engine={engine} onEngine={onEngine} /> : null}
      <ProviderSettings
        ref={panel}
        draft={draft}
        settings={settings}
        tab={tab}
        connection={connection}
        busy={saving}
        contact={contact}
        prices={prices}
        onPrices={onPrices}
        usage={usage}
        onDraft={setDraft}
        onConfirm={onConfirm}
        onNotify={onNotify}
        onSwitch={() => setConnection(null)}
        onContact={setContact}
        onGuide={onGuide}
      />
    </DialogFrame>
  );
}
