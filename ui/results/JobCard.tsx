// One job in the results panel: its head, description, notes, the pictures it did not make, its links to
// the job it retries and the jobs that retried it, and its actions; the job on display also shows its
// results, any other job with pictures a thumbnail of the first one. A card whose job and marks did not
// change is not drawn again when the list around it changes.
import {
  CircleStop,
  Clock3,
  Copy,
  Download,
  Layers,
  ListRestart,
  RotateCcw,
  Star,
  Trash2,
} from 'lucide-react';
import { memo } from 'react';
import { isActive } from '../../contract/jobs.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { jobTypeLabel, sameJson } from '../model/jobs.ts';
import type { Job, ListedJob } from '../service/records.ts';
import { JobResults, type ViewPicture } from './JobResults.tsx';
import { StatusIcon } from './StatusIcon.tsx';
import { deletedCount, enginePart, jobDuration, jobName, jobTime, pictureCount, sizePart } from './format.ts';
import { deleteControl } from './messages.ts';
import type { DeletionState } from './messages.ts';
import {
  failedPictureLine,
  failureLabels,
  failuresOf,
  offersSettings,
  retryableMissing,
  retryMissingLabel,
} from './missing.ts';
import type { Readiness } from './useReadiness.ts';
import type { Results } from './useResults.ts';

export interface JobCardProps {
  job: ListedJob;
  /** The job on display: its results are shown in the card, from its whole record once read. */
  display: boolean;
  whole?: Job;
  current: boolean;
  favourite: boolean;
  deletion: DeletionState;
  actions: Results['actions'];
  onView: ViewPicture;
  /** The ZIP download is offered. */
  archive?: boolean;
  readiness?: Readiness;
  /** The ids of the job's starred pictures; read by the results of the job on display. */
  starred?: readonly string[];
  /** On the favourites tab: the card can be picked for a download of several jobs. */
  selection?: { selected: boolean; onToggle: (job: ListedJob) => void };
  /** What the job cost, as its description writes it; '' for a job without paid calls. */
  amount?: string;
  /** The job this one retries the missing pictures of, and the jobs that retried this one's. */
  links?: { from?: ListedJob; retries: ListedJob[] };
  /** The service makes a job of only the missing pictures (capability word `retry-missing`). */
  retryMissing?: boolean;
}

/** The ids a card's links name, for telling whether they changed. */
const linkIds = (links: JobCardProps['links']) =>
  links ? [links.from?.id ?? '', ...links.retries.map((job) => job.id)].join(' ') : '';

/**
 * A poll brings every job as a new object; a card whose job reads the same and whose marks did not
 * change is not drawn again. The readiness check is read only by the results of the job on display.
 */
function sameCard(before: JobCardProps, after: JobCardProps): boolean {
  return (
    before.display === after.display &&
    before.whole === after.whole &&
    before.current === after.current &&
    before.favourite === after.favourite &&
    before.deletion === after.deletion &&
    before.actions === after.actions &&
    before.onView === after.onView &&
    before.archive === after.archive &&
    before.amount === after.amount &&
    (before.display
      ? before.readiness === after.readiness && before.starred?.join() === after.starred?.join()
      : true) &&
    before.selection?.selected === after.selection?.selected &&
    before.selection?.onToggle === after.selection?.onToggle &&
    before.retryMissing === after.retryMissing &&
    linkIds(before.links) === linkIds(after.links) &&
    sameJson(before.job, after.job)
  );
}

/** The type label, and the job's title after it unless the title already begins with that label. */
function cardTitle(label: string, title: string): string {
  return title === label || title.startsWith(label) ? title : `${label} — ${title}`;
}

/** What the provider said, folded away below the words it was told in. */
function ProviderText({ text }: { text: string }) {
  return (
    <details className="job-card__detail">
      <summary>{failureLabels.detail}</summary>
      <p>{text}</p>
    </details>
  );
}

export const JobCard = memo(function JobCard(props: JobCardProps) {
  const { job, display, current, favourite, deletion, actions, onView, selection } = props;
  const label = jobTypeLabel(job);
  const duration = jobDuration(job);
  const first = job.pictures[0];
  const active = isActive(job);
  const removal = deleteControl('job', job, deletion);
  const named = jobName(job);
  const description = [
    pictureCount(job),
    deletedCount(job),
    sizePart(job.sizing),
    enginePart(job),
    props.amount,
  ].filter(Boolean);
  const failures = failuresOf(job);
  // A job whose one picture failed says so in its error already; its list would only repeat it.
  const lone = failures.length === 1 && job.pictureCount === 0 && failures[0]?.message === job.error;
  const listed = lone ? [] : failures;
  const detail = typeof job.errorDetail === 'string' ? job.errorDetail : '';
  const errorDetail = listed.some((failure) => failure.detail === detail) ? '' : detail;
  const { from, retries = [] } = props.links ?? {};
  // Once retried, the missing pictures are the retry's to make: asking again here would pay twice.
  const missing = props.retryMissing && retries.length === 0 ? retryableMissing(job) : [];
  const classes = ['job-card'];
  if (current) classes.push('job-card--current');
  if (job.status === 'failed') classes.push('job-card--failed');
  if (first && !display) classes.push('job-card--thumbed');
  return (
    <article className={classes.join(' ')} aria-current={current ? 'true' : undefined}>
      {first && !display ? (
        <button
          type="button"
          className="job-card__thumb"
          aria-label={`查看结果：${named}`}
          onClick={() => void actions.openJob(job)}
        >
          <Thumbnail picture={first} alt={first.name || first.typeName} />
          {job.pictureCount > 1 ? <span className="job-card__more">{`${job.pictureCount}张`}</span> : null}
        </button>
      ) : null}
      <div className="job-card__main">
        <header className="job-card__head">
          {selection ? (
            <input
              type="checkbox"
              className="job-card__select"
              aria-label={`选择任务：${named}`}
              checked={selection.selected}
              onChange={() => selection.onToggle(job)}
            />
          ) : null}
          <button type="button" className="job-card__open" onClick={() => void actions.openJob(job)}>
            <span className="job-card__time">{jobTime(job.createdAt)}</span>
            <span className="job-card__title">{cardTitle(label, job.title)}</span>
          </button>
          {duration ? (
            <span className="job-card__duration">
              <Clock3 size={13} aria-hidden="true" />
              {duration}
            </span>
          ) : null}
          <StatusIcon status={job.status} />
        </header>
        <p className="job-card__description">
          {description.map((part, i) => (
            <span key={i}>{part}</span>
          ))}
        </p>
        {job.warning && !job.error ? (
          <p className="job-card__warning" role="status">
            {job.warning}
          </p>
        ) : null}
        {job.error ? (
          <div className="job-card__error" role="alert">
            <p>{job.error}</p>
            {offersSettings(job.errorKind) ? (
              <button type="button" className="text-button job-card__fix" onClick={actions.openSettings}>
                {failureLabels.settings}
              </button>
            ) : null}
            <IconButton label="复制错误信息" icon={Copy} small onClick={() => void actions.copyError(job)} />
          </div>
        ) : null}
        {errorDetail ? <ProviderText text={errorDetail} /> : null}
        {listed.length > 0 ? (
          <ul className="job-card__failures" aria-label={failureLabels.failedList}>
            {listed.map((failure) => (
              <li key={failure.position}>
                <span className="job-card__failure">{failedPictureLine(failure)}</span>
                {failure.message && failure.message !== failure.reason ? (
                  <span className="job-card__next">{failure.message}</span>
                ) : null}
                {failure.detail ? <ProviderText text={failure.detail} /> : null}
              </li>
            ))}
          </ul>
        ) : null}
        {from || retries.length > 0 || typeof job.retryOf === 'string' ? (
          <p className="job-card__links">
            {typeof job.retryOf === 'string' ? (
              <span>
                {`${failureLabels.retryOf} `}
                {from ? (
                  <button type="button" className="text-button" onClick={() => actions.openJob(from)}>
                    {`${jobTime(from.createdAt)} 的任务`}
                  </button>
                ) : (
                  '已删除的任务'
                )}
              </span>
            ) : null}
            {retries.length > 0 ? (
              <span>
                {`${failureLabels.retried} `}
                {retries.map((retry) => (
                  <button
                    key={retry.id}
                    type="button"
                    className="text-button"
                    onClick={() => actions.openJob(retry)}
                  >
                    {`${jobTime(retry.createdAt)} 的任务`}
                  </button>
                ))}
              </span>
            ) : null}
          </p>
        ) : null}
        <div className="job-card__actions">
          {active ? (
            <IconButton label="取消任务" icon={CircleStop} small onClick={() => void actions.cancel(job)} />
          ) : (
            <IconButton label="重新生成" icon={RotateCcw} small onClick={() => actions.retry(job)} />
          )}
          {missing.length > 0 ? (
            <button
              type="button"
              className="text-button job-card__retry-missing"
              onClick={() => actions.retryMissing(job)}
            >
              <ListRestart size={14} aria-hidden="true" />
              {retryMissingLabel(missing.length)}
            </button>
          ) : null}
          <button
            type="button"
            className={
              favourite
                ? 'icon-button icon-button--small star star--on'
                : 'icon-button icon-button--small star'
            }
            title={favourite ? '取消收藏' : '收藏任务'}
            aria-label={favourite ? '取消收藏' : '收藏任务'}
            aria-pressed={favourite}
            onClick={() => actions.star(job)}
          >
            <Star size={15} fill={favourite ? 'currentColor' : 'none'} />
          </button>
          {first ? (
            <IconButton label="在画布打开" icon={Layers} small onClick={() => actions.toCanvas(first)} />
          ) : null}
          {first && !display ? (
            <IconButton
              label="下载首张图片"
              icon={Download}
              small
              onClick={() => void actions.download(first)}
            />
          ) : null}
          <IconButton
            label={removal.label}
            icon={Trash2}
            small
            disabled={removal.disabled}
            onClick={() => actions.remove(job)}
          />
          {first && !display ? (
            <button
              type="button"
              className="text-button job-card__view"
              aria-label={`查看结果：${named}`}
              onClick={() => void actions.openJob(job)}
            >
              查看结果
            </button>
          ) : null}
        </div>
      </div>
      {display && props.whole ? (
        <JobResults
          job={props.whole}
          deletion={deletion}
          actions={actions}
          onView={onView}
          archive={props.archive ?? false}
          {...(props.readiness ? { readiness: props.readiness } : {})}
          {...(props.starred ? { starred: props.starred } : {})}
        />
      ) : null}
    </article>
  );
}, sameCard);
