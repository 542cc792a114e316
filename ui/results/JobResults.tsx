// The results of the job on display: its status and progress, its review drafts and one card per picture.
import { Download, ImagePlus, Layers, Maximize2, Trash2 } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { isActiveJob } from '../facts/jobs.ts';
import type { Job, Output } from '../facts/records.ts';
import type { Results } from '../hooks/useResults.ts';
import { statusLabel } from '../model/jobs.ts';
import { aiDraftNotice, reviewDraftsHeading } from '../model/review-drafts.ts';
import { jobReviews, outputCaption, outputIndex } from './format.ts';
import { deleteControl } from './messages.ts';
import type { DeletionState } from './messages.ts';

export interface JobResultsProps {
  job: Job;
  deletion: DeletionState;
  actions: Results['actions'];
  onView: (output: Output, list: Output[]) => void;
}

export function JobResults({ job, deletion, actions, onView }: JobResultsProps) {
  const deleteButton = deleteControl('picture', job, deletion);
  const reviews = jobReviews(job);
  const draftNotice = aiDraftNotice(job);
  const outputs = job.outputs;
  return (
    <div className="job-results">
      <div className="job-results__status">
        <span className={`status-pill status-pill--${job.status}`}>{statusLabel(job.status)}</span>
        <span className="job-results__count">{`${job.completed}/${job.total}`}</span>
        {isActiveJob(job) ? (
          <div
            className="progress"
            role="progressbar"
            aria-label="生成进度"
            aria-valuemin={0}
            aria-valuemax={job.total}
            aria-valuenow={job.completed}
          >
            <span
              className="progress__bar"
              style={{ width: `${job.total > 0 ? Math.min(100, (job.completed / job.total) * 100) : 0}%` }}
            />
          </div>
        ) : null}
      </div>
      {draftNotice ? (
        <p className="job-results__draft-note" role="note">
          {draftNotice}
        </p>
      ) : null}
      {reviews.length > 0 ? (
        <section className="reviews" aria-label={reviewDraftsHeading}>
          <header className="reviews__head">
            <h3>{reviewDraftsHeading}</h3>
            <IconButton
              label="下载评价草稿"
              icon={Download}
              small
              onClick={() => actions.exportReviews(job)}
            />
          </header>
          <ol className="reviews__list">
            {reviews.map((text, i) => (
              <li key={i}>{`${i + 1}. ${text}`}</li>
            ))}
          </ol>
        </section>
      ) : null}
      {outputs.length > 0 ? (
        <ul className="result-grid" aria-label="生成图片">
          {outputs.map((output, i) => (
            <li key={output.id} className="result-tile">
              <button
                type="button"
                className="result-tile__image"
                aria-label={`查看${output.name || '图片'}`}
                onClick={() => onView(output, outputs)}
              >
                <Thumbnail picture={output} alt={output.name || output.typeName} />
              </button>
              <span className="result-tile__index">{outputIndex(i)}</span>
              <span className="result-tile__zoom">
                <IconButton label="放大图片" icon={Maximize2} small onClick={() => onView(output, outputs)} />
              </span>
              <div className="result-tile__text">
                <strong title={output.typeName}>{output.typeName}</strong>
                <span>{outputCaption(output)}</span>
              </div>
              <div className="result-tile__actions">
                <IconButton
                  label="加入参考图"
                  icon={ImagePlus}
                  small
                  onClick={() => void actions.addReference(output)}
                />
                <IconButton label="在画布打开" icon={Layers} small onClick={() => actions.toCanvas(output)} />
                <IconButton
                  label="下载图片"
                  icon={Download}
                  small
                  onClick={() => void actions.download(output)}
                />
                <IconButton
                  label={deleteButton.label}
                  icon={Trash2}
                  small
                  disabled={deleteButton.disabled}
                  onClick={() => actions.remove(job, output)}
                />
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
