// The navigation landmark: one entry per module and, where shown, the queue and the global entries.
import { History, KeyRound, SlidersHorizontal } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { focusIsLost } from '../controls/focus-return.ts';
import { icons } from '../controls/icons.ts';
import { modules } from '../model/modules.ts';

export interface SidebarProps {
  current: ModuleId;
  drawer: boolean;
  /**
   * Matters only together with `drawer`: it adds the open class and lifts `inert`. A sidebar that
   * is not a drawer ignores it.
   */
  open: boolean;
  showLower: boolean;
  /**
   * Above 0 it turns the queue dot busy and is printed in the status text; `jobCount` is separate
   * and appears unchanged beside 全部记录.
   */
  activeJobs: number;
  jobCount: number;
  /**
   * False disables the 提示词设置 button, so `onTemplates` cannot be called from it.
   */
  templateKnown: boolean;
  onSwitch: (module: ModuleId) => void;
  onTemplates: () => void;
  onSettings: () => void;
}

/**
 * Filtered once when the module loads, since the list depends on no prop. History has its own
 * button in the lower block and would otherwise appear twice; canvas gets no button in this
 * sidebar.
 */
const entries = modules.filter((m) => m.id !== 'canvas' && m.id !== 'history');

/** The module bar's button that opens the drawer; the closed drawer gives the focus back to it. */
export const navToggleId = 'nav-toggle';
/** The navigation itself, which that button controls. */
export const navId = 'main-nav';

/**
 * The drawer of a narrow window takes the focus when it opens (on the module shown) and, when it closes
 * with the focus inside it or lost (a module chosen, the backdrop pressed, Escape), gives it back to the
 * button that opened it.
 */
function useDrawerFocus(nav: RefObject<HTMLElement | null>, shown: boolean) {
  const wasShown = useRef(shown);
  useEffect(() => {
    const element = nav.current;
    if (shown && !wasShown.current) {
      element?.querySelector<HTMLElement>('[aria-current="page"], button:not([disabled])')?.focus();
    } else if (!shown && wasShown.current && (focusIsLost() || element?.contains(document.activeElement))) {
      document.getElementById(navToggleId)?.focus();
    }
    wasShown.current = shown;
  }, [nav, shown]);
}

export function Sidebar(props: SidebarProps) {
  const { current, drawer, open, showLower, activeJobs } = props;
  const nav = useRef<HTMLElement>(null);
  useDrawerFocus(nav, drawer && open);
  const className = ['sidebar', drawer ? 'sidebar--drawer' : '', drawer && open ? 'sidebar--open' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <nav id={navId} ref={nav} aria-label="主导航" className={className} inert={drawer && !open}>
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
