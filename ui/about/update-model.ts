// What the update panel shows for an update state, and when the page may install: without React.
import { isActive } from '../../contract/jobs.ts';
import type { Job } from '../service/records.ts';
import type { UpdateState } from '../service/updates.ts';

export const phaseLabels: Readonly<Record<string, string>> = {
  browser: '浏览器预览',
  unsupported: '当前运行方式不支持在线升级',
  idle: '尚未检查更新',
  checking: '正在检查更新',
  current: '已是最新版本',
  available: '发现新版本',
  downloading: '正在下载更新',
  downloaded: '更新已下载',
  installing: '正在重启安装',
  error: '更新检查失败',
};

export const updateMessages = {
  workRunning: '当前有任务正在运行，请结束后再安装更新',
  failed: '更新操作失败，请稍后重试',
  unsupportedNote: '请在安装后的 Pixmint 桌面程序中使用在线更新。',
} as const;

const busyPhases: readonly string[] = ['checking', 'downloading', 'installing'];

export function phaseLabel(phase: string): string {
  return Object.hasOwn(phaseLabels, phase) ? (phaseLabels[phase] as string) : '在线更新';
}

export function isUpdateBusy(state: UpdateState): boolean {
  return busyPhases.includes(state.phase);
}

export type StatusIcon = 'spinner' | 'check' | 'alert';

export function statusIcon(state: UpdateState): StatusIcon {
  if (isUpdateBusy(state)) return 'spinner';
  return state.phase === 'current' || state.phase === 'downloaded' ? 'check' : 'alert';
}

/** The actions the phase allows: check in every supported phase but while busy or downloaded. */
export function updateActions(state: UpdateState): { check: boolean; download: boolean; install: boolean } {
  return {
    check: state.supported && !isUpdateBusy(state) && state.phase !== 'downloaded',
    download: state.phase === 'available',
    install: state.phase === 'downloaded',
  };
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: unknown): string {
  return `${(number(bytes) / (1024 * 1024)).toFixed(1)} MB`;
}

/** The download line: the rounded percentage, and the sizes when the total is known. */
export function downloadProgress(state: UpdateState): { percent: number; label: string; sizes: string } {
  const percent = Math.min(100, Math.max(0, number(state.progress)));
  return {
    percent,
    label: `${Math.round(percent)}%`,
    sizes: number(state.total) > 0 ? `${megabytes(state.transferred)} / ${megabytes(state.total)}` : '',
  };
}

/** Whether work that a restart would cut off is going on: a job queued or running, or a module busy. */
export function workInProgress(
  jobs: readonly Pick<Job, 'status'>[],
  busy: Record<string, readonly string[]>,
): boolean {
  return jobs.some(isActive) || Object.values(busy).some((list) => list.length > 0);
}
