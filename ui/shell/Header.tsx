// The page header: brand and version, and in the canvas the service status and two settings buttons.
import { KeyRound, SlidersHorizontal } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import { RobotMark } from './RobotMark.tsx';

export interface HeaderProps {
  /** The application's version, as the bootstrap answer gives it. */
  version: string;
  /**
   * Only picks the word before the version number: with version "1.2.0", true shows "版本 1.2.0" and
   * false "预览版 1.2.0".
   */
  updateSupported: boolean;
  /**
   * While false, only the brand is rendered, so `offline`, `templateKnown` and both callbacks have
   * no effect.
   */
  showTools: boolean;
  /**
   * Switches the status text and its class but disables neither button, so the API settings can
   * still be opened while disconnected.
   */
  offline: boolean;
  /**
   * While false, the prompt settings button is disabled and `onTemplates` cannot be reached from
   * here.
   */
  templateKnown: boolean;
  onTemplates: () => void;
  onSettings: () => void;
}

export function Header({
  version,
  updateSupported,
  showTools,
  offline,
  templateKnown,
  onTemplates,
  onSettings,
}: HeaderProps) {
  // The trim matters for an empty version: "版本 " becomes "版本", with no trailing space.
  return (
    <header className="app-header">
      <div className="brand">
        <RobotMark />
        <span className="brand__name">Pixmint</span>
        <span className="brand__version">{`${updateSupported ? '版本' : '预览版'} ${version}`.trim()}</span>
      </div>
      {showTools ? (
        <div className="app-header__tools">
          <span className={offline ? 'service-status service-status--offline' : 'service-status'}>
            <span className="status-dot" aria-hidden="true" />
            {offline ? '连接中断' : '本地工作空间'}
          </span>
          <IconButton
            label="提示词设置"
            icon={SlidersHorizontal}
            disabled={!templateKnown}
            onClick={onTemplates}
          />
          <IconButton label="API 设置" icon={KeyRound} onClick={onSettings} />
        </div>
      ) : null}
    </header>
  );
}
