// The texts the result actions show: confirmations and notifications.
import { isActive } from '../../contract/jobs.ts';
import type { Output } from '../../contract/jobs.ts';
import type { Job, ListedJob } from '../service/records.ts';

export const resultMessages = {
  cancelled: '任务已取消；已提交的模型请求可能仍计费',
  deletionNeedsRestart: '删除功能需要重启本地服务后启用，当前 API Key 不会自动保留',
  deleted: '已移至本机回收目录',
  favouritesNotKept: '收藏状态未能保存',
  favouriteNotSaved: '无法保存收藏',
  errorCopied: '已复制错误信息',
  copyFailed: '无法复制，请手动选择错误信息',
  referenceAdded: '已加入参考图',
} as const;

const deleteDisabledTitle = '重启服务后启用删除';

export function referencesFull(limit: number): string {
  return `参考图已达 ${limit} 张，请先移除一张`;
}

export function retryQuestion(job: Pick<Job, 'engine' | 'total'>) {
  return {
    title: '重新生成这组图片？',
    detail:
      job.engine === 'api'
        ? `将重新生成全部 ${job.total} 张图片，产生新的模型调用费用。原结果会保留。`
        : '将创建新的本地预览任务，原结果会保留。',
    label: '重新生成',
  };
}

const deleteConsequence = (restorable: boolean) =>
  `。将移至本机回收目录；已下载文件和参考素材不受影响。画布中直接引用这些结果的对象可能无法显示。${
    restorable ? '删除后可立即撤销，之后也可在“回收站”中恢复。' : '当前没有界面恢复入口。'
  }`;

/** The question before a deletion; a service that restores from the trash is told of (`restorable`). */
export function deleteQuestion(
  job: Pick<ListedJob, 'title' | 'pictureCount'>,
  output?: Pick<Output, 'name'>,
  restorable = false,
) {
  return {
    title: output ? '删除这张图片？' : '删除整个任务？',
    detail: `${output ? output.name : `${job.title}，共 ${job.pictureCount} 张结果`}${deleteConsequence(restorable)}`,
    label: '确认删除',
  };
}

export interface DeletionState {
  /** The service offers deletion (capability word `result-deletion`). */
  allowed: boolean;
  /** A deletion is running. */
  running: boolean;
}

/** The tooltip and state of a delete button: disabled while deletion is missing or running, or the job works. */
export function deleteControl(what: 'job' | 'picture', job: Pick<Job, 'status'>, deletion: DeletionState) {
  return {
    label: deletion.allowed ? (what === 'job' ? '删除整个任务' : '删除这张图片') : deleteDisabledTitle,
    disabled: !deletion.allowed || deletion.running || isActive(job),
  };
}
