// The settings dialog's tabs of the model kinds (the video tab shows but is not offered yet) and the switch
// between the local preview and API generation.
import type { JobEngine } from '../../contract/vocabulary.ts';
import type { ModelType } from './suppliers.ts';

const tabs: { id: ModelType | 'video'; label: string }[] = [
  { id: 'image', label: '生图模型' },
  { id: 'video', label: '视频模型' },
  { id: 'analysis', label: '分析模型' },
];

const engines: { id: JobEngine; label: string }[] = [
  { id: 'preview', label: '本地预览' },
  { id: 'api', label: 'API 生成' },
];

export function SettingsTabs(props: { tab: ModelType; busy: boolean; onTab: (tab: ModelType) => void }) {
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
            if (id !== 'video') props.onTab(id);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function EngineSwitch({
  engine,
  onEngine,
}: {
  engine: JobEngine;
  onEngine: (engine: JobEngine) => void;
}) {
  return (
    <div className="settings-engine" role="group" aria-label="生成方式">
      <span>生成方式</span>
      {engines.map(({ id, label }) => (
        <button
          key={id}
          type="button"
          className={
            id === engine ? 'settings-engine__choice settings-engine__choice--on' : 'settings-engine__choice'
          }
          aria-pressed={id === engine}
          onClick={() => onEngine(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
