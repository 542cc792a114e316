// One job in the results panel: its head, description, notes and actions; the job on display also shows
// its results, any other job with pictures a thumbnail of the first one. A card whose job and marks did
// not change is not drawn again when the list around it changes.
import { CircleStop, Clock3, Copy, Download, Layers, RotateCcw, Star, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { isActive } from '../../contract/jobs.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { jobTypeLabel, sameJson } from '../model/jobs.ts';
import type { Job, ListedJob } from '../service/records.ts';
import { JobResults, type ViewPicture } from './JobResults.tsx';
import { StatusIcon } from './StatusIcon.tsx';
import { deletedCount, enginePart, jobDuration, jobTime, pictureCount, sizePart } from './format.ts';
import { deleteControl } from './messages.ts';
import type { DeletionState } from './messages.ts';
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
  /** On the favourites tab: the card can be picked for a download of several jobs. */
  selection?: { selected: boolean; onToggle: (job: ListedJob) => void };
}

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
    (before.display ? before.readiness === after.readiness : true) &&
    before.selection?.selected === after.selection?.selected &&
    before.selection?.onToggle === after.selection?.onToggle &&
    sameJson(before.job, after.job)
  );
}

export const JobCard = memo(function JobCard(props: JobCardProps) {
  const { job, display, current, favourite, deletion, actions, onView, selection } = props;
  const label = jobTypeLabel(job);
  const duration = jobDuration(job);
  const first = job.pictures[0];
  const active = isActive(job);
  const removal = deleteControl('job', job, deletion);
  const description = [pictureCount(job), deletedCount(job), sizePart(job.sizing), enginePart(job)].filter(
    Boolean,
  );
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
          aria-label="查看结果"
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
              aria-label="选择任务"
              checked={selection.selected}
              onChange={() => selection.onToggle(job)}
            />
          ) : null}
          <button type="button" className="job-card__open" onClick={() => void actions.openJob(job)}>
            <span className="job-card__time">{jobTime(job.createdAt)}</span>
            <span className="job-card__title">
              {label}
              {job.title !== label ? ` — ${job.title}` : ''}
            </span>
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
            <IconButton label="复制错误信息" icon={Copy} small onClick={() => void actions.copyError(job)} />
          </div>
        ) : null}
        <div className="job-card__actions">
          {active ? (
            <IconButton label="取消任务" icon={CircleStop} small onClick={() => void actions.cancel(job)} />
          ) : (
            <IconButton label="重新生成" icon={RotateCcw} small onClick={() => actions.retry(job)} />
          )}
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
        />
      ) : null}
    </article>
  );
}, sameCard);
