// What the main area shows before the workspace is ready: loading, or the disconnected state.
import { LoaderCircle, Unplug } from 'lucide-react';

export function LoadingState() {
  return (
    <div className="service-state" role="status">
      <LoaderCircle className="spin" size={28} aria-hidden="true" />
      <p>正在打开工作空间</p>
    </div>
  );
}

export function DisconnectedState({ error, onReconnect }: { error: string; onReconnect: () => void }) {
  return (
    <div className="service-state service-state--offline" role="alert">
      <Unplug size={30} aria-hidden="true" />
      <h1>本地服务未连接</h1>
      <p>{error}</p>
      <button type="button" className="primary-button" onClick={onReconnect}>
        重新连接
      </button>
    </div>
  );
}
