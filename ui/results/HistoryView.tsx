// The history module: every job in a table with what it cost, searched and filtered by status and month in
// the service and read a page at a time as it scrolls (history-pages.ts), with the month's total and the
// export of every row of the query for bookkeeping. Only the rows in view are drawn, all of one height.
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
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import { isActive } from '../../contract/jobs.ts';
import { jobListLimits } from '../../contract/limits.ts';
import { searchLimitMessage } from '../../contract/messages.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { jobTypeLabel, sameJson } from '../model/jobs.ts';
import { currentMonth, monthLabel, monthsSince } from '../model/months.ts';
import { jobAmountText } from '../model/prices.ts';
import { saveBlob } from '../service/pictures.ts';
import type { JobPage, ListedJob } from '../service/records.ts';
import { errorText, request } from '../service/request.ts';
import type { WorkbenchState } from '../state/workbench-store.ts';
import { jobTime, pictureCount } from './format.ts';
import { csvFileName, historyCsv } from './history-csv.ts';
import { HistoryPages, pageQuery } from './history-pages.ts';
import { retryableMissing, retryLinks, retryMissingLabel } from './missing.ts';
import { historyQuery, isStatusFilter, statusFilters } from './records.ts';
import { useMonthTotal } from './useMonthTotal.ts';
import type { Results } from './useResults.ts';
import { scrollParent, useFixedRows } from './useVirtualList.ts';
import { StatusPill } from './StatusIcon.tsx';

function emptyHint(search: string, status: string, month: string, total: number, product = ''): string {
  if (search) return '换一个关键词，或清空搜索与状态筛选后再试。';
  if (product && total > 0) return '这个商品还没有任务，可切换为“全部商品”查看其他任务。';
  if (status !== 'all' && total > 0) return '当前状态下没有任务，可切换为“全部状态”查看其他任务。';
  if (month && total > 0) return '这个月份没有任务，可切换为“全部月份”查看其他任务。';
  return '在主图等模块上传商品图并生成，任务会记录在这里。';
}

interface HistoryRowProps {
  job: ListedJob;
  /** What the job cost, as its row writes it. */
  amount: string;
  actions: Results['actions'];
  /** The service makes a job of only the missing pictures (capability word `retry-missing`). */
  retryMissing: boolean;
  /** The id of the job this one retries the missing pictures of, and the newest job that retried its own. */
  from: string | undefined;
  retried: ListedJob | undefined;
}

/** A page read again brings every job as a new object; a row whose job reads the same is not drawn again. */
function sameRow(before: HistoryRowProps, after: HistoryRowProps): boolean {
  return (
    before.amount === after.amount &&
    before.actions === after.actions &&
    before.retryMissing === after.retryMissing &&
    before.from === after.from &&
    before.retried?.id === after.retried?.id &&
    sameJson(before.job, after.job)
  );
}

/** One job of the table. */
const HistoryRow = memo(function HistoryRow(props: HistoryRowProps) {
  const { job, amount, actions, from, retried } = props;
  const first = job.pictures[0];
  // Once retried, the missing pictures are the retry's to make: asking again here would pay twice.
  const missing = props.retryMissing && !retried ? retryableMissing(job) : [];
  return (
    <tr>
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
          <IconButton
            label="打开原任务"
            icon={CornerUpLeft}
            small
            onClick={() => void actions.openJob({ id: from })}
          />
        ) : null}
        {retried ? (
          <IconButton
            label="打开重试任务"
            icon={CornerDownRight}
            small
            onClick={() => void actions.openJob(retried)}
          />
        ) : null}
      </td>
    </tr>
  );
}, sameRow);

/** Height of a table row in pixels; the stylesheet keeps every row at exactly it. */
export const historyRowHeight = 64;

/** A row whose page is still being read. */
function WaitingRow() {
  return (
    <tr className="history-table__waiting" aria-hidden="true">
      <td colSpan={7} />
    </tr>
  );
}

/** The export's progress: rows made of how many, or what stopped it. */
type ExportState = { made: number; count: number } | { error: string } | null;

/** A product the history can be filtered by. */
export interface ProductOption {
  id: string;
  name: string;
}

const readQuery = (query: string) => request<JobPage>(`/jobs?${query}`);

/** Writes every row of the query as a CSV file, reading the service's pages one after another. */
function useHistoryExport(query: string, month: string, prices: PriceTable) {
  const [state, setState] = useState<ExportState>(null);
  const running = state !== null && 'made' in state;
  const start = useCallback(async () => {
    setState({ made: 0, count: 0 });
    try {
      const text = await historyCsv(
        (cursor) => readQuery(pageQuery(query, cursor)),
        prices,
        (made, count) => setState({ made, count }),
      );
      saveBlob(new Blob([text], { type: 'text/csv;charset=utf-8' }), csvFileName(month));
      setState(null);
    } catch (error) {
      setState({ error: errorText(error) });
    }
  }, [query, month, prices]);
  return { state, running, start };
}

export function HistoryView({
  state,
  results,
  prices,
  onPrices,
  onCreate,
  capabilities = [],
  productOptions,
}: {
  state: Pick<WorkbenchState, 'jobs' | 'jobCount'>;
  results: Results;
  prices: PriceTable;
  /** Opens the settings on the prices. */
  onPrices?: () => void;
  onCreate: () => void;
  /** The capability words of the service. */
  capabilities?: readonly string[];
  /** The stored products the history can be filtered by; absent on a service without products. */
  productOptions?: () => Promise<readonly ProductOption[]>;
}) {
  const { search, status, month, product, actions } = results;
  // The products offered by the product filter, read when the history opens.
  const [products, setProducts] = useState<readonly ProductOption[]>([]);
  useEffect(() => {
    let stale = false;
    productOptions?.().then(
      (list) => !stale && setProducts(list),
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [productOptions]);
  const [pages] = useState(() => new HistoryPages(readQuery));
  const read = useSyncExternalStore(pages.subscribe, pages.get);
  const query = useMemo(() => historyQuery(search, status, month, product), [search, status, month, product]);
  // The months from the oldest job the service holds to now; the month chosen stays offered.
  const months = useMemo(() => {
    const since = monthsSince(read.oldest);
    return month && !since.includes(month) ? [...since, month] : since;
  }, [read.oldest, month]);
  // The month's total is asked of a service that records usage: it sums every job of the month.
  const total = useMonthTotal(month, prices, capabilities.includes('cost-estimate'));
  const exporting = useHistoryExport(query, month, prices);
  const limitNote = useId();
  const atLimit = search.length >= jobListLimits.search;
  // Read again from the first page when the query changes or jobs come or go.
  useEffect(() => pages.reset(query), [pages, query, state.jobCount]);
  // A new query shows its first rows.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = box.current ? scrollParent(box.current) : null;
    if (scroller) scroller.scrollTop = 0;
  }, [query]);
  // A job the page knows more recently (a poll's change) is shown as it is now.
  const fresher = useMemo(() => new Map(state.jobs.map((job) => [job.id, job])), [state.jobs]);
  const count = read.count ?? 0;
  const { listRef, first, afterLast, before, after } = useFixedRows({ count, rowHeight: historyRowHeight });
  useEffect(() => pages.show(first, Math.max(first, afterLast - 1)), [pages, first, afterLast]);
  const retryMissing = capabilities.includes('retry-missing');
  const drawn: ReactNode[] = [];
  for (let index = first; index < afterLast; index += 1) {
    const row = pages.rowAt(index);
    const job = row ? (fresher.get(row.id) ?? row) : undefined;
    if (!job) {
      drawn.push(<WaitingRow key={`waiting-${index}`} />);
      continue;
    }
    // The links among the jobs the page has read; the job a retry came from is opened by its id.
    const links = retryLinks(job, state.jobs);
    drawn.push(
      <HistoryRow
        key={job.id}
        job={job}
        amount={jobAmountText(job, prices)}
        actions={actions}
        retryMissing={retryMissing}
        from={links.from?.id ?? (typeof job.retryOf === 'string' ? job.retryOf : undefined)}
        retried={links.retries[0]}
      />,
    );
  }
  return (
    <div className="history" ref={box}>
      <div className="history__toolbar">
        <input
          type="search"
          className="input history__search"
          placeholder="搜索商品、模型或任务"
          aria-label="搜索历史"
          maxLength={jobListLimits.search}
          aria-describedby={atLimit ? limitNote : undefined}
          value={search}
          // The field holds no more than the service searches: a longer text is cut, never sent.
          onChange={(event) => results.setSearch(event.target.value.slice(0, jobListLimits.search))}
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
        {productOptions ? (
          <select
            className="select"
            aria-label="筛选商品"
            value={product}
            onChange={(event) => results.setProduct(event.target.value)}
          >
            <option value="">全部商品</option>
            {product && !products.some((entry) => entry.id === product) ? (
              <option value={product}>已选商品</option>
            ) : null}
            {products.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        ) : null}
        <span className="history__count">{`共 ${count} 个任务`}</span>
        {total ? (
          <span className="history__total" role="status">{`${monthLabel(month)}合计：${total}`}</span>
        ) : null}
        {total && onPrices ? (
          <button type="button" className="text-button" onClick={onPrices}>
            设置价格
          </button>
        ) : null}
        <button
          type="button"
          className="secondary-button"
          disabled={count === 0 || exporting.running}
          onClick={() => void exporting.start()}
        >
          <FileSpreadsheet size={15} aria-hidden="true" />
          {exporting.state && 'made' in exporting.state
            ? `导出中 ${exporting.state.made}/${exporting.state.count || count}`
            : '导出 CSV'}
        </button>
      </div>
      {atLimit ? (
        <p id={limitNote} className="history__note" role="status">
          {searchLimitMessage}
        </p>
      ) : null}
      {exporting.state && 'error' in exporting.state ? (
        <p className="history__error" role="alert">
          {`导出失败：${exporting.state.error}`}
        </p>
      ) : null}
      {read.error ? (
        <p className="history__error" role="alert">
          {read.error}
        </p>
      ) : null}
      {read.count === 0 ? (
        <div className="empty-state">
          <FolderSearch size={32} aria-hidden="true" />
          <h2>{search ? '没有匹配的任务' : '暂无任务记录'}</h2>
          <p>{emptyHint(search, status, month, state.jobCount, product)}</p>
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
            {drawn}
            {after > 0 ? <tr className="virtual-space" style={{ height: after }} aria-hidden="true" /> : null}
          </tbody>
        </table>
      )}
    </div>
  );
}
