// The settings dialog's tabs: the model kinds (the video tab shows but is not offered yet) and the prices.
import type { SettingsTab } from '../model/dialog-kinds.ts';

/**
 * The array order is the order on screen. The id type is wider than SettingsTab so that the video
 * entry can be listed without becoming a tab the dialog could select.
 */
const tabs: { id: SettingsTab | 'video'; label: string }[] = [
  { id: 'image', label: '生图模型' },
  { id: 'video', label: '视频模型' },
  { id: 'analysis', label: '分析模型' },
  { id: 'cost', label: '价格与费用' },
];

/**
 * Holds no state: the parent owns the selected tab, and busy locks all tabs while a save runs.
 */
export function SettingsTabs(props: { tab: SettingsTab; busy: boolean; onTab: (tab: SettingsTab) => void }) {
  return (
    <div className="settings-tabs" role="tablist" aria-label="模型设置">
      {tabs.map(({ id, label }) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === props.tab}
          className={id === props.tab ? 'settings-tab settings-tab--on' : 'settings-tab'}
          disabled={id === 'video' || props.busy}
          title={id === 'video' ? '视频工作流和供应商协议尚未接入' : undefined}
          onClick={() => {
            // The video button is disabled anyway; the check narrows the id to the type that onTab
            // accepts.
            if (id !== 'video') props.onTab(id);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
