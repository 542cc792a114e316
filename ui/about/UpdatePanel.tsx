// The update panel: the desktop host's update state, with check, download and install as the phase allows.
import { CircleAlert, CircleCheck, LoaderCircle } from 'lucide-react';
import type { UpdateState } from '../service/updates.ts';
import { downloadProgress, phaseLabel, statusIcon, updateActions, updateMessages } from './update-model.ts';

/**
 * Keyed by the result of statusIcon, so a new icon name there needs an entry here. The alert icon
 * also serves phases that are no failure, such as idle and available.
 */
const icons = { spinner: LoaderCircle, check: CircleCheck, alert: CircleAlert } as const;

export interface UpdatePanelProps {
  state: UpdateState;
  onCheck: () => void;
  onDownload: () => void;
  onInstall: () => void;
}

/**
 * Keeps no state: everything shown is derived from the state prop on each render, and clicks only
 * call back. The rule against installing during running work belongs to the caller's onInstall.
 */
export function UpdatePanel({ state, onCheck, onDownload, onInstall }: UpdatePanelProps) {
  const icon = statusIcon(state);
  // The capital letter is required: JSX would take a lowercase name for an HTML element.
  const Icon = icons[icon];
  // The check button stays in place and is merely disabled, while download and install are left
  // out when not allowed. Phase "available" gives an enabled check plus download; "downloaded"
  // gives a disabled check plus install.
  const actions = updateActions(state);
  // Null outside the downloading phase, so progress figures still carried by a later state, such
  // as "downloaded", draw no bar.
  const progress = state.phase === 'downloading' ? downloadProgress(state) : null;
  return (
    <section className="update-panel" aria-label="在线更新">
      <div className="update-panel__head">
        <h4>在线更新</h4>
        <span className="update-panel__version">当前版本 {state.currentVersion}</span>
      </div>
      <p className={`update-panel__status update-panel__status--${icon}`}>
        <Icon size={16} aria-hidden="true" className={icon === 'spinner' ? 'spin' : undefined} />
        <span>{phaseLabel(state.phase)}</span>
        {state.availableVersion ? <strong>v{state.availableVersion}</strong> : null}
      </p>
      {state.error ? (
        <p className="update-panel__error" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.supported ? null : <p className="update-panel__note">{updateMessages.unsupportedNote}</p>}
      {progress ? (
        <div className="update-panel__progress">
          <progress max={100} value={progress.percent} aria-label="更新下载进度" />
          <span>{progress.label}</span>
          {progress.sizes ? <span>{progress.sizes}</span> : null}
        </div>
      ) : null}
      {state.releaseNotes ? (
        <pre className="update-panel__notes" tabIndex={0} aria-label="更新说明">
          {state.releaseNotes}
        </pre>
      ) : null}
      <div className="update-panel__actions">
        <button type="button" className="secondary-button" disabled={!actions.check} onClick={onCheck}>
          检查更新
        </button>
        {actions.download ? (
          <button type="button" className="primary-button" onClick={onDownload}>
            下载更新
          </button>
        ) : null}
        {actions.install ? (
          <button type="button" className="primary-button" onClick={onInstall}>
            重启并安装
          </button>
        ) : null}
      </div>
    </section>
  );
}
