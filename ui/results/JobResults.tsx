// The results of the job on display: its status and progress, its review drafts, one card per picture,
// and while it runs the picture it is making, as its newest partial picture once one has arrived.
import {
  Download,
  Eraser,
  FolderDown,
  ImagePlus,
  Layers,
  LoaderCircle,
  Maximize2,
  ShieldCheck,
  Trash2,
  Unplug,
} from 'lucide-react';
import { useMemo } from 'react';
import { jobArchivePath } from '../../contract/archive.ts';
import { isActive } from '../../contract/jobs.ts';
import type { Output } from '../../contract/jobs.ts';
import { pictureClass } from '../../contract/readiness.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { useServiceReachable } from '../controls/useServiceReachable.ts';
import { listedJob } from '../model/job-list.ts';
import { waitingLabel } from '../model/jobs.ts';
import type { Job } from '../service/records.ts';
import { jobReviews, outputCaption, outputIndex } from './format.ts';
import { deleteControl } from './messages.ts';
import type { DeletionState } from './messages.ts';
import { formingPicture, partialOf, partialText } from './missing.ts';
import { aiDraftNotice, reviewDraftsHeading } from './review-drafts.ts';
import type { Readiness } from './useReadiness.ts';
import type { Results } from './useResults.ts';
import type { ViewedPicture } from './useViewer.ts';
import { StatusPill } from './StatusIcon.tsx';
import { CheckMark, PictureStar } from './TileMarks.tsx';

/** Opens the viewer on a picture of a list; `checking` opens its readiness check too. */
export type ViewPicture = (
  picture: ViewedPicture,
  list: ViewedPicture[],
  options?: { checking?: boolean },
) => void;

/**
 * The optional props only add to the view. Without `archive` there is no link for the whole job;
 * without `readiness` the check button, the marks on the tiles and the white-background button are
 * left out; without `starred` the stars show as off.
 */
export interface JobResultsProps {
  /**
   * Expected as a new object when it changes: the list of pictures below is rebuilt when the
   * reference differs, so a job altered in place would keep showing its old pictures.
   */
  job: Job;
  /**
   * Read together with the job to work out the label and the disabled state of the delete buttons.
   */
  deletion: DeletionState;
  actions: Results['actions'];
  onView: ViewPicture;
  /** The ZIP download of the whole job is offered. */
  archive?: boolean;
  /** The readiness check; absent while the service does not offer it. */
  readiness?: Readiness;
  /** The ids of the job's pictures that are starred. */
  starred?: readonly string[];
}

/** The type id of an output: that of the plan of its type name. */
function typeIdOf(job: Job, output: Output): string | undefined {
  // A job whose `plans` is missing or not an array counts as having none; calling `find` on a
  // missing value would throw while rendering.
  const plans = Array.isArray(job.plans) ? job.plans : [];
  // The first plan with the name wins. With two plans named "A" whose ids are "a1" and "a2", an
  // output named "A" gets "a1". An output that matches no plan gets undefined, which the caller
  // has to handle.
  return plans.find((plan) => plan.typeName === output.typeName)?.typeId;
}

/**
 * Derives what it shows from the job on each render and keeps no state of its own. Finished
 * outputs become picture objects that the tiles, the viewer and the readiness check share; while
 * the job is active one more tile follows them for the picture still being made. User actions
 * leave through `actions`, `onView` and `readiness`.
 */
export function JobResults(props: JobResultsProps) {
  // The default for `starred` is a new array on each render. That does not matter for the
  // `includes` lookup in the tiles, but it would defeat a hook that listed `starred` as a
  // dependency.
  const { job, deletion, actions, onView, archive = false, readiness, starred = [] } = props;
  // Worked out once for the job, so the delete buttons on its tiles share one label and are
  // disabled together.
  const deleteButton = deleteControl('picture', job, deletion);
  // Besides filling the drafts section, these keep the archive link available for a job that has
  // texts but no pictures. The check button has no such case, as it needs at least one output.
  const reviews = jobReviews(job);
  const draftNotice = aiDraftNotice(job);
  // Memoised so that renders with the same job pass the same array and picture objects on. The
  // readiness panel measures again whenever its picture is a different object, so rebuilding these
  // on each render could repeat that work.
  const outputs: (Output & ViewedPicture & { jobId: string })[] = useMemo(
    () =>
      job.outputs.map((output) => {
        // Undefined when no plan carries the output's type name; the class is then decided without
        // a type.
        const typeId = typeIdOf(job, output);
        // The output is spread first so that `jobId` and `judgedAs` replace fields of the same
        // name. `local` counts only when it is exactly true, so a missing value becomes false, and
        // an unknown type id is left out of the argument rather than passed as undefined.
        return {
          ...output,
          jobId: job.id,
          judgedAs: pictureClass({
            reference: false,
            local: output.local === true,
            ...(typeId ? { typeId } : {}),
          }),
        };
      }),
    [job],
  );
  // Decides on the progress bar and the extra tile, and keeps the grid on the page before the
  // first output arrives. The bar's width is capped: 3 of 8 gives 37.5%, 9 of 8 gives 100%, and a
  // total of 0 gives 0% instead of dividing by zero.
  const active = isActive(job);
  // Matters only while no partial picture has arrived: it picks between the spinner and the
  // unplugged icon, and between the two labels. A partial picture that is already there stays on
  // show whatever this says.
  const reachable = useServiceReachable();
  const mark = partialOf(job);
  // Kept out of `outputs`, so checking all pictures passes it by and it does not count as
  // finished. It is added to the end of the viewer's list only when opened from its own tile. That
  // tile is numbered from `outputs.length`: with three outputs at indexes 0 to 2, it takes index
  // 3.
  const forming = mark ? formingPicture(job, mark) : null;
  return (
    <div className="job-results">
      <div className="job-results__status">
        <StatusPill status={job.status} />
        <span className="job-results__count">{`${job.completed}/${job.total}`}</span>
        {active ? (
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
        <span className="job-results__tools">
          {readiness && outputs.length > 0 ? (
            <button
              type="button"
              className="ghost-button ghost-button--small"
              title={readiness.chosen ? `按「${readiness.chosen.name}」检查全部图片` : '检查全部图片'}
              onClick={() => void readiness.measureAll(outputs)}
            >
              <ShieldCheck size={15} />
              上架检查
            </button>
          ) : null}
          {archive && (outputs.length > 0 || reviews.length > 0) ? (
            <a className="ghost-button ghost-button--small" href={jobArchivePath(job.id)} download>
              <FolderDown size={15} />
              下载全部
            </a>
          ) : null}
        </span>
      </div>
      {draftNotice ? (
        <p className="job-results__draft-note" role="note">
          {draftNotice}
        </p>
      ) : null}
      {reviews.length > 0 ? (
        <section className="reviews" aria-label={reviewDraftsHeading}>
          <header className="reviews__head">
            <h2>{reviewDraftsHeading}</h2>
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
      {outputs.length > 0 || active ? (
        <ul className="result-grid" aria-label="生成图片">
          {outputs.map((output, i) => {
            // The image and the zoom button open the same view, while the check mark opens it with
            // the check showing. An output with an empty name is announced by the general word for
            // a picture and falls back to its type name for the image's alt text.
            return (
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
                {readiness ? (
                  <CheckMark
                    picture={output}
                    readiness={readiness}
                    onOpen={() => onView(output, outputs, { checking: true })}
                  />
                ) : null}
                <span className="result-tile__zoom">
                  <IconButton
                    label="放大图片"
                    icon={Maximize2}
                    small
                    onClick={() => onView(output, outputs)}
                  />
                </span>
                <div className="result-tile__text">
                  <strong title={output.typeName}>{output.typeName}</strong>
                  <span title={output.note}>{outputCaption(output)}</span>
                </div>
                <div className="result-tile__actions">
                  <PictureStar on={starred.includes(output.id)} onToggle={() => actions.star(job, output)} />
                  <IconButton
                    label="加入参考图"
                    icon={ImagePlus}
                    small
                    onClick={() => void actions.addReference(output)}
                  />
                  <IconButton
                    label="在画布打开"
                    icon={Layers}
                    small
                    onClick={() => actions.toCanvas(output)}
                  />
                  {readiness ? (
                    <IconButton
                      label="一键白底"
                      icon={Eraser}
                      small
                      onClick={() => void readiness.whiteBackground(output)}
                    />
                  ) : null}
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
                    onClick={() => actions.remove(listedJob(job), output)}
                  />
                </div>
              </li>
            );
          })}
          {active ? (
            <li className="result-tile result-tile--forming">
              {forming && mark ? (
                <button
                  type="button"
                  className="result-tile__image"
                  aria-label={`查看${partialText(mark)}`}
                  onClick={() => onView(forming, [...outputs, forming])}
                >
                  <img src={forming.url} alt={partialText(mark)} decoding="async" />
                </button>
              ) : (
                <span className="result-tile__image result-tile__waiting" aria-hidden="true">
                  {/* Nothing runs for the page to see while the service is unreachable: it waits. */}
                  {reachable ? <LoaderCircle size={22} className="spin" /> : <Unplug size={22} />}
                </span>
              )}
              <span className="result-tile__index">{outputIndex(outputs.length)}</span>
              <div className="result-tile__text">
                <strong>{mark ? partialText(mark) : reachable ? '生成中' : waitingLabel}</strong>
                <span>{mark ? '最终图片生成后替换' : '等待模型返回'}</span>
              </div>
            </li>
          ) : null}
        </ul>
      ) : null}
    </div>
  );
}
