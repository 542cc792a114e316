// The words of a run as the seller reads them: its state, each product's state and progress, the
// buttons it offers and when. React-free, so the rules are tested without a page.
import type { JobStatus } from '../../contract/jobs.ts';
import {
  isRunActive,
  runCounts,
  type Run,
  type RunItem,
  type RunItemProgress,
  type RunView,
} from '../../contract/runs.ts';

export const runWords = {
  title: '批量生成',
  choose: '选择商品',
  importFolder: '导入文件夹',
  importCsv: '导入 CSV 与图片',
  start: '开始批量生成',
  startPaid: '确认付费调用并开始',
  cancel: '取消批量任务',
  resume: '继续',
  resumePaid: '确认付费调用并继续',
  retry: '重试未生成的',
  retryPaid: '确认付费调用并重试',
  download: '下载全部',
  runs: '批量任务',
  back: '返回',
  noProducts: '还没有商品：导入一个文件夹或 CSV 文件，或在表单中“保存为商品”',
  unsupported: '当前模块不支持批量生成，请在主图、详情、图片裂变、图片精修、买家秀或六视图模块中打开',
  waiting: '服务重新启动过，这个付费批量任务已暂停。下列商品尚未生成，确认剩余的付费调用后点“继续”。',
} as const;

const runStatusWords: Readonly<Record<Run['status'], string>> = {
  running: '生成中',
  waiting: '等待继续',
  ended: '已结束',
  cancelled: '已取消',
};

const jobStatusWords: Readonly<Record<JobStatus, string>> = {
  queued: '排队中',
  running: '生成中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

export function runStatusText(run: Pick<Run, 'status'>): string {
  return runStatusWords[run.status];
}

/** One product's state in words: its job's status once it has one, else where it stands. */
export function itemStateText(item: RunItem, progress: RunItemProgress | undefined): string {
  switch (item.state) {
    case 'waiting':
      return item.jobIds.length > 0 ? '等待重新生成' : '等待中';
    case 'refused':
      return '未生成';
    case 'dropped':
      return '已取消';
    case 'active':
    case 'ended':
      return progress?.status ? jobStatusWords[progress.status] : '生成中';
  }
}

/** "已生成 12/20 张 · 商品 3/5 已结束". */
export function runProgressText(run: RunView): string {
  const counts = runCounts(run);
  const settled = counts.ended + counts.refused + counts.dropped;
  const missing = run.missing > 0 ? ` · ${run.missing} 张未生成` : '';
  return `已生成 ${run.made}/${run.total} 张 · 商品 ${settled}/${run.items.length} 已结束${missing}`;
}

/** What the run offers now. */
export function runActions(run: RunView): {
  cancel: boolean;
  resume: boolean;
  retry: boolean;
  download: boolean;
} {
  const retryable = run.missing > 0 || run.items.some((item) => item.state === 'refused');
  return {
    cancel: isRunActive(run),
    resume: run.status === 'waiting',
    retry: !isRunActive(run) && retryable,
    download: run.made > 0,
  };
}
