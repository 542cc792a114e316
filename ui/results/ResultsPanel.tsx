// The results panel beside a module's form: the tabs and record scope above the jobs of the module, newest
// first, each as a card; the job on display shows its pictures. Only the cards in view are drawn.
import { ArchiveRestore, FolderDown, History, ImageIcon, Package, Star } from 'lucide-react';
import { useEffect, useId, useMemo } from 'react';
import { archiveLimits, jobsArchivePath } from '../../contract/archive.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { moduleLabel } from '../model/modules.ts';
import type { ListedJob } from '../service/records.ts';
import type { WorkbenchState } from '../state/workbench-store.ts';
import { jobAmountText } from '../model/prices.ts';
import { JobCard } from './JobCard.tsx';
import { jobTime } from './format.ts';
import { retryLinks } from './missing.ts';
import { favouriteJobIds, jobOnDisplay, recordList, starredPictures } from './records.ts';
import type { RecordScope, ResultTab } from './records.ts';
import type { Readiness } from './useReadiness.ts';
import type { Results } from './useResults.ts';
import { useVirtualList } from './useVirtualList.ts';

export interface ResultsPanelProps {
  module: WorkspaceModuleId;
  state: Pick<
    WorkbenchState,
    | 'jobs'
    | 'jobNext'
    | 'jobCount'
    | 'fullJobs'
    | 'live'
    | 'capabilities'
    | 'deleting'
    | 'settings'
    | 'prices'
  >;
  results: Results;
  onHistory: () => void;
  /** Opens "回收站"; absent while the service does not restore from the trash. */
  onTrash?: () => void;
  /** Opens the guide, from the first run's note. */
  onGuide: () => void;
  /** The readiness check of the result grids; absent while the service does not offer it. */
  readiness?: Readiness;
  /** The service filters jobs by product: the panel offers "只看本商品" while the form has one. */
  productFilter?: boolean;
}

const tabs: readonly { value: ResultTab; label: string }[] = [
  { value: 'records', label: '生成记录' },
  { value: 'favourites', label: '我的收藏' },
];

const keyOf = (job: ListedJob) => job.id;

/** What a seller without a model should know before the first picture. */
export const firstRunNote =
  '还没有连接作图模型：现在生成的是本地预览，即用你的照片拼出的带水印占位图，不是可以上架的成品图。连接供应商后才能生成成品图。';

/** A card with a thumbnail is about 124 px tall; the job on display grows with its pictures. */
function estimateFor(displayId: string | null) {
  return (job: ListedJob) => (job.id === displayId ? 220 + Math.ceil(job.pictureCount / 3) * 260 : 124);
}

/** Whether a job has anything for its archive. */
const hasDownload = (job: ListedJob) =>
  job.pictureCount > 0 || (typeof job.reviewCount === 'number' && job.reviewCount > 0);

export function ResultsPanel({
  module,
  state,
  results,
  onHistory,
  onTrash,
  onGuide,
  readiness,
  productFilter = false,
}: ResultsPanelProps) {
  const { tab, scope, favourites, actions } = results;
  const tabIds = useId();
  // "只看本商品": the jobs of the form's product, which the service's query brings into the list.
  const formProduct = productFilter ? state.live.productId : null;
  const productId = results.productOnly ? formProduct : null;
  const { readProduct, readWhole, readMore, readJobs } = results.reads;
  useEffect(() => {
    if (productId) readProduct(productId);
  }, [productId, readProduct, state.jobCount]);
  const records = useMemo(
    () => recordList(state.jobs, { module, scope, tab, favourites, productId }),
    [state.jobs, module, scope, tab, favourites, productId],
  );
  const currentJobId = state.live.currentJobId;
  const display = useMemo(
    () => jobOnDisplay(state.jobs, currentJobId, tab, favourites),
    [state.jobs, currentJobId, tab, favourites],
  );
  const deletionAllowed = state.capabilities.includes('result-deletion');
  // One object while neither mark changes, so that the cards of unchanged jobs are not drawn again.
  const deletion = useMemo(
    () => ({ allowed: deletionAllowed, running: state.deleting }),
    [deletionAllowed, state.deleting],
  );
  const displayId = display?.id ?? null;
  const whole = displayId ? state.fullJobs[displayId] : undefined;
  // The card on display shows the whole job, read again whenever its summary changes.
  useEffect(() => {
    if (display) readWhole(display);
  }, [display, readWhole]);
  // Favourites far down the list are read by their ids.
  useEffect(() => {
    if (tab === 'favourites') readJobs(favouriteJobIds(favourites));
  }, [tab, favourites, readJobs]);
  const estimate = useMemo(() => estimateFor(displayId), [displayId]);
  const { listRef, measure, drawn, before, after } = useVirtualList({ items: records, keyOf, estimate });
  // The cards reached the end of what the page has read: the next page is read.
  const atEnd = records.length === 0 || drawn.at(-1)?.index === records.length - 1;
  useEffect(() => {
    if (atEnd && state.jobNext) readMore();
  }, [atEnd, state.jobNext, readMore]);
  // The viewer's own opener keeps one identity, so the cards of unchanged jobs are not drawn again.
  const onView = results.viewer.open;
  const archive = state.capabilities.includes('zip-download');
  const retryMissing = state.capabilities.includes('retry-missing');
  const choosing = archive && tab === 'favourites' && records.length > 0;
  // In the order starred, as the favourites are kept.
  const picked = results.picked
    .filter((id) => records.some((job) => job.id === id && hasDownload(job)))
    .slice(0, archiveLimits.jobs);
  const allPicked = records.length > 0 && records.every((job) => results.picked.includes(job.id));

  return (
    <section className="panel results-panel" aria-label="生成结果">
      <header className="results-toolbar">
        <div className="results-tabs" role="tablist" aria-label="任务记录">
          {tabs.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="tab"
              id={`${tabIds}-${entry.value}`}
              aria-selected={tab === entry.value}
              className="results-tab"
              onClick={() => results.setTab(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <div className="results-toolbar__end">
          {formProduct ? (
            <button
              type="button"
              className="ghost-button ghost-button--small"
              aria-pressed={results.productOnly}
              title="只显示为当前商品生成的记录"
              onClick={() => results.setProductOnly(!results.productOnly)}
            >
              <Package size={14} aria-hidden="true" />
              只看本商品
            </button>
          ) : null}
          <select
            className="select"
            aria-label="记录范围"
            value={scope}
            onChange={(event) => results.setScope(event.target.value as RecordScope)}
          >
            <option value="current">{moduleLabel(module)}</option>
            <option value="all">全部分类</option>
          </select>
          <IconButton label="全部记录" icon={History} onClick={onHistory} />
          {onTrash ? <IconButton label="回收站" icon={ArchiveRestore} onClick={onTrash} /> : null}
        </div>
      </header>
      {choosing ? (
        <div className="results-selection" role="group" aria-label="批量下载收藏">
          <label className="results-selection__all">
            <input
              type="checkbox"
              checked={allPicked}
              onChange={() => results.setPicked(allPicked ? [] : records.map((job) => job.id))}
            />
            全选
          </label>
          <span className="results-selection__count">{`已选 ${picked.length} 个任务`}</span>
          {picked.length > 0 ? (
            <a className="ghost-button ghost-button--small" href={jobsArchivePath(picked)} download>
              <FolderDown size={15} />
              下载全部
            </a>
          ) : (
            <button
              type="button"
              className="ghost-button ghost-button--small"
              disabled
              title="先勾选要下载的收藏任务"
            >
              <FolderDown size={15} />
              下载全部
            </button>
          )}
        </div>
      ) : null}
      <div className="results-panel__list" role="tabpanel" aria-labelledby={`${tabIds}-${tab}`}>
        {records.length === 0 ? (
          <div className="empty-state">
            {tab === 'favourites' ? (
              <Star size={30} aria-hidden="true" />
            ) : (
              <ImageIcon size={30} aria-hidden="true" />
            )}
            <h2>
              {tab === 'favourites' ? '暂无收藏' : productId ? '这个商品还没有记录' : '准备生成电商图片'}
            </h2>
            <p>
              {tab === 'favourites'
                ? '点击任务卡片上的星标收藏任务，收藏的任务会显示在这里。'
                : productId
                  ? '为当前商品生成后，记录会显示在这里；再点“只看本商品”显示全部记录。'
                  : '上传商品图并填写信息后点击生成，结果会显示在这里。'}
            </p>
            {tab === 'records' && !state.settings.apiKeyConfigured ? (
              <div className="first-run">
                <p>{firstRunNote}</p>
                <button type="button" className="secondary-button" onClick={onGuide}>
                  查看使用指南
                </button>
              </div>
            ) : null}
          </div>
        ) : (
          <ol className="job-list" ref={listRef}>
            {before > 0 ? (
              <li className="virtual-space" style={{ height: before }} aria-hidden="true" />
            ) : null}
            {drawn.map(({ item: job, key }) => (
              <li key={key} className="job-list__item" data-virtual-key={key} ref={measure}>
                <JobCard
                  job={job}
                  display={job.id === displayId}
                  {...(job.id === displayId && whole ? { whole } : {})}
                  current={job.id === state.live.currentJobId}
                  favourite={favourites.includes(job.id)}
                  deletion={deletion}
                  actions={actions}
                  onView={onView}
                  archive={archive}
                  amount={jobAmountText(job, state.prices)}
                  retryMissing={retryMissing}
                  links={retryLinks(job, state.jobs)}
                  {...(readiness ? { readiness } : {})}
                  {...(job.id === displayId ? { starred: starredPictures(favourites, job.id) } : {})}
                  {...(choosing
                    ? {
                        selection: {
                          selected: results.picked.includes(job.id),
                          onToggle: results.togglePicked,
                        },
                      }
                    : {})}
                />
              </li>
            ))}
            {after > 0 ? <li className="virtual-space" style={{ height: after }} aria-hidden="true" /> : null}
          </ol>
        )}
      </div>
      {display ? (
        <footer className="results-panel__foot">
          <span>{jobTime(display.createdAt)}</span>
          <span>结果保存在本机</span>
        </footer>
      ) : null}
    </section>
  );
}
