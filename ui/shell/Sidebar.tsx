// The navigation landmark: one entry per module and, where shown, the queue and the global entries.
import { History, KeyRound, SlidersHorizontal } from 'lucide-react';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { icons } from '../controls/icons.ts';
import { modules } from '../model/modules.ts';

export interface SidebarProps {
  current: ModuleId;
  drawer: boolean;
  open: boolean;
  showLower: boolean;
  activeJobs: number;
  jobCount: number;
  templateKnown: boolean;
  onSwitch: (module: ModuleId) => void;
  onTemplates: () => void;
  onSettings: () => void;
}

const entries = modules.filter((m) => m.id !== 'canvas' && m.id !== 'history');

export function Sidebar(props: SidebarProps) {
  const { current, drawer, open, showLower, activeJobs } = props;
  const className = ['sidebar', drawer ? 'sidebar--drawer' : '', drawer && open ? 'sidebar--open' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <nav aria-label="主导航" className={className} inert={drawer && !open}>
      <ul className="nav-list">
        {entries.map((entry) => {
          const Icon = icons[entry.icon];
          const active = entry.id === current;
          return (
            <li key={entry.id}>
              <button
                type="button"
                className={active ? 'nav-entry nav-entry--active' : 'nav-entry'}
                aria-current={active ? 'page' : undefined}
                onClick={() => props.onSwitch(entry.id)}
              >
                <Icon size={18} aria-hidden="true" />
                <span className="nav-entry__label">{entry.label}</span>
                {entry.badge ? <span className={`tag tag--${entry.badge}`}>{entry.badge}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
      {showLower ? (
        <div className="sidebar__lower">
          <div className="queue-indicator" role="status">
            <span
              className={activeJobs > 0 ? 'status-dot status-dot--busy' : 'status-dot status-dot--idle'}
            />
            {activeJobs > 0 ? `${activeJobs} 个任务进行中` : '任务队列空闲'}
          </div>
          <button
            type="button"
            className="nav-entry"
            disabled={!props.templateKnown}
            onClick={props.onTemplates}
          >
            <SlidersHorizontal size={18} aria-hidden="true" />
            <span className="nav-entry__label">提示词设置</span>
          </button>
          <button type="button" className="nav-entry" onClick={props.onSettings}>
            <KeyRound size={18} aria-hidden="true" />
            <span className="nav-entry__label">模型与 API</span>
          </button>
          <button
            type="button"
            className={current === 'history' ? 'nav-entry nav-entry--active' : 'nav-entry'}
            onClick={() => props.onSwitch('history')}
          >
            <History size={18} aria-hidden="true" />
            <span className="nav-entry__label">全部记录</span>
            <span className="nav-entry__count">{props.jobCount}</span>
          </button>
          <div className="sidebar__footer">
            <strong>Pixmint</strong>
            <span>本地工作空间</span>
          </div>
        </div>
      ) : null}
    </nav>
  );
}
