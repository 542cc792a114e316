// The history module: every job in a searchable table with what it cost, filtered by status and month,
// with the month's total and the export for bookkeeping. Only the rows in view are drawn.
import {
  CircleStop,
  CornerDownRight,
  CornerUpLeft,
  FileSpreadsheet,
  FolderSearch,
  ImageIcon,
  ListRestart,
  RotateCcw,
  SquareArrowOutUpRight,
} from 'lucide-react';
import { memo, useMemo } from 'react';
import type { Ref } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import { isActive } from '../../contract/jobs.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { jobTypeLabel, sameJson } from '../model/jobs.ts';
import { currentMonth, monthLabel, monthsOf } from '../model/months.ts';
import { jobAmountText } from '../model/prices.ts';
import { saveBlob } from '../service/pictures.ts';
import type { Job } from '../service/records.ts';
import { jobTime, pictureCount } from './format.ts';
import { csvFileName, historyCsv } from './history-csv.ts';
import { retryableMissing, retryLinks, retryMissingLabel } from './missing.ts';
import { useMonthTotal } from './useMonthTotal.ts';
import { historyList, isStatusFilter, statusFilters } from './records.ts';
import type { Results } from './useResults.ts';
import { useVirtualList } from './useVirtualList.ts';
import { StatusPill } from './StatusIcon.tsx';

function emptyHint(search: string, status: string, total: number): string {
  if (search) return '换一个关键词，或清空搜索与状态筛选后再试。';
  if (status !== 'all' && total > 0) return '当前状态下没有任务，可切换为“全部状态”查看其他任务。';
  return '在主图等模块上传商品图并生成，任务会记录在这里。';
}

interface HistoryRowProps {
  job: Job;
  /** What the job cost, as its row writes it. */
  amount: string;
  rowKey: string;
  measure: Ref<HTMLTableRowElement>;
  actions: Results['actions'];
  /** The service makes a job of only the missing pictures (capability word `retry-missing`). */
  retryMissing: boolean;
  /** The job this one retries the missing pictures of, and the newest job that retried its own. */
  from: Job | undefined;
  retried: Job | undefined;
}

/** A poll brings every job as a new object; a row whose job reads the same is not drawn again. */
function sameRow(before: HistoryRowProps, after: HistoryRowProps): boolean {
  return (
    before.rowKey === after.rowKey &&
    before.amount === after.amount &&
    before.measure === after.measure &&
    before.actions === after.actions &&
    before.retryMissing === after.retryMissing &&
    before.from?.id === after.from?.id &&
    before.retried?.id === after.retried?.id &&
    sameJson(before.job, after.job)
  );
}

/** One job of the table. */
const HistoryRow = memo(function HistoryRow(props: HistoryRowProps) {
  const { job, amount, rowKey, measure, actions, from, retried } = props;
  const first = job.outputs[0];
  // Once retried, the missing pictures are the retry's to make: asking again here would pay twice.
  const missing = props.retryMissing && !retried ? retryableMissing(job) : [];
  return (
    <tr data-virtual-key={rowKey} ref={measure}>
      <td>
        <button type="button" className="history-task" onClick={() => actions.openJob(job)}>
          <span className="history-task__thumb">
            {first ? <Thumbnail picture={first} alt="" /> : <ImageIcon size={18} aria-hidden="true" />}
          </span>
          <span className="history-task__text">
            <strong>{job.title}</strong>
            <small>{pictureCount(job)}</small>
          </span>
        </button>
      </td>
      <td className="history-table__clip">{jobTypeLabel(job)}</td>
      <td className="history-table__clip history-table__model-cell">{job.model}</td>
      <td>
        <StatusPill status={job.status} />
      </td>
      <td className="history-table__clip">{jobTime(job.createdAt)}</td>
      <td className="history-table__clip history-table__amount-cell" title={amount}>
        {amount}
      </td>
      <td className="history-table__buttons">
        <IconButton
          label="打开任务"
          icon={SquareArrowOutUpRight}
          small
          onClick={() => actions.openJob(job)}
        />
        {isActive(job) ? (
          <IconButton label="取消任务" icon={CircleStop} small onClick={() => void actions.cancel(job)} />
        ) : (
          <IconButton label="重新生成" icon={RotateCcw} small onClick={() => actions.retry(job)} />
        )}
        {missing.length > 0 ? (
          <IconButton
            label={retryMissingLabel(missing.length)}
            icon={ListRestart}
            small
            onClick={() => actions.retryMissing(job)}
          />
        ) : null}
        {from ? (
          <IconButton label="打开原任务" icon={CornerUpLeft} small onClick={() => actions.openJob(from)} />
        ) : null}
        {retried ? (
          <IconButton
            label="打开重试任务"
            icon={CornerDownRight}
            small
            onClick={() => actions.openJob(retried)}
          />
        ) : null}
      </td>
    </tr>
  );
}, sameRow);

/** Height of a table row in pixels; the stylesheet keeps every row at it. */
const historyRowHeight = 64;
const keyOf = (job: Job) => job.id;
const estimate = () => historyRowHeight;

export function HistoryView({
  jobs,
  results,
  prices,
  onPrices,
  onCreate,
  capabilities = [],
}: {
  jobs: readonly Job[];
  results: Results;
  prices: PriceTable;
  /** Opens the settings on the prices. */
  onPrices?: () => void;
  onCreate: () => void;
  /** The capability words of the service. */
  capabilities?: readonly string[];
}) {
  const { search, status, month, actions } = results;
  const retryMissing = capabilities.includes('retry-missing');
  const shown = useMemo(() => historyList(jobs, search, status, month), [jobs, search, status, month]);
  const months = useMemo(
    () => monthsOf([new Date().toISOString(), ...jobs.map((job) => job.createdAt)]),
    [jobs],
  );
  // The month's total is asked of a service that records usage.
  const total = useMonthTotal(month, prices, capabilities.includes('cost-estimate'));
  const exportCsv = () =>
    saveBlob(new Blob([historyCsv(shown, prices)], { type: 'text/csv;charset=utf-8' }), csvFileName(month));
  const { listRef, measure, drawn, before, after } = useVirtualList({ items: shown, keyOf, estimate });
  return (
    <div className="history">
      <div className="history__toolbar">
        <input
          type="search"
          className="input history__search"
          placeholder="搜索商品、模型或任务"
          aria-label="搜索历史"
          value={search}
          onChange={(event) => results.setSearch(event.target.value)}
        />
        <select
          className="select"
          aria-label="筛选任务状态"
          value={status}
          onChange={(event) => {
            if (isStatusFilter(event.target.value)) results.setStatus(event.target.value);
          }}
        >
          {statusFilters.map((filter) => (
            <option key={filter.value} value={filter.value}>
              {filter.label}
            </option>
          ))}
        </select>
        <select
          className="select"
          aria-label="筛选月份"
          value={month}
          onChange={(event) => results.setMonth(event.target.value)}
        >
          <option value="">全部月份</option>
          {months.map((key) => (
            <option key={key} value={key}>
              {key === currentMonth() ? `${monthLabel(key)}（本月）` : monthLabel(key)}
            </option>
          ))}
        </select>
        <span className="history__count">{`共 ${shown.length} 个任务`}</span>
        {total ? (
          <span className="history__total" role="status">{`${monthLabel(month)}合计：${total}`}</span>
        ) : null}
        {total && onPrices ? (
          <button type="button" className="text-button" onClick={onPrices}>
            设置价格
          </button>
        ) : null}
        <button type="button" className="secondary-button" disabled={shown.length === 0} onClick={exportCsv}>
          <FileSpreadsheet size={15} aria-hidden="true" />
          导出 CSV
        </button>
      </div>
      {shown.length === 0 ? (
        <div className="empty-state">
          <FolderSearch size={32} aria-hidden="true" />
          <h2>{search ? '没有匹配的任务' : '暂无任务记录'}</h2>
          <p>{emptyHint(search, status, jobs.length)}</p>
          <button type="button" className="primary-button" onClick={onCreate}>
            创建任务
          </button>
        </div>
      ) : (
        <table className="history-table">
          <colgroup>
            <col />
            <col className="history-table__type" />
            <col className="history-table__model" />
            <col className="history-table__status" />
            <col className="history-table__time" />
            <col className="history-table__amount" />
            <col className="history-table__actions" />
          </colgroup>
          <thead>
            <tr>
              <th scope="col">任务</th>
              <th scope="col">类型</th>
              <th scope="col" className="history-table__model-cell">
                模型
              </th>
              <th scope="col">状态</th>
              <th scope="col">时间</th>
              <th scope="col">金额</th>
              <th scope="col">
                <span className="visually-hidden">操作</span>
              </th>
            </tr>
          </thead>
          <tbody ref={listRef}>
            {before > 0 ? (
              <tr className="virtual-space" style={{ height: before }} aria-hidden="true" />
            ) : null}
            {drawn.map(({ item: job, key }) => {
              const links = retryLinks(job, jobs);
              return (
                <HistoryRow
                  key={key}
                  job={job}
                  amount={jobAmountText(job, prices)}
                  rowKey={key}
                  measure={measure}
                  actions={actions}
                  retryMissing={retryMissing}
                  from={links.from}
                  retried={links.retries[0]}
                />
              );
            })}
            {after > 0 ? <tr className="virtual-space" style={{ height: after }} aria-hidden="true" /> : null}
          </tbody>
        </table>
      )}
    </div>
  );
}
