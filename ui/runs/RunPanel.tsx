// One run as it goes: its progress, each product's state with the pictures it failed, and what the
// run offers (cancel, "继续" of a waiting paid run, "重试未生成的", the ZIP of a folder per product).
// A paid continuation or retry shows its estimated cost and is confirmed before it is sent.
import { Download } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { EstimateRequest, PriceTable } from '../../contract/cost.ts';
import {
  isPaidRun,
  runArchivePath,
  type RunItem,
  type RunItemProgress,
  type RunView,
} from '../../contract/runs.ts';
import { CostLine } from '../controls/CostLine.tsx';
import type { NoticeKind } from '../model/notices.ts';
import { activePollDelay } from '../service/job-poller.ts';
import { errorText } from '../service/request.ts';
import { itemStateText, runActions, runProgressText, runStatusText, runWords } from './run-words.ts';
import { runsService } from './runs-service.ts';

/** How often a running run is read again: as often as the job list is while a job is active. */
const pollMs = activePollDelay;

/**
 * The paid action that was clicked once and waits for its confirming click; while it is set, the
 * estimated cost is shown.
 */
type Asking = 'resume' | 'retry' | null;

interface Props {
  runId: string;
  prices: PriceTable;
  notify: (message: string, kind?: NoticeKind) => void;
  onBack: () => void;
}

export function RunPanel({ runId, prices, notify, onBack }: Props) {
  const [run, setRun] = useState<RunView | null>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const [busy, setBusy] = useState(false);
  // A new answer that starts the run again (continue, retry) starts the reading again.
  const live = run?.status === 'running';

  // Because live is a dependency, the effect starts over whenever the run begins or stops running.
  // The first running answer is therefore followed by another read at once, and a run that ends is
  // read one last time.
  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      runsService.read(runId).then(
        (answer) => {
          if (!current) return;
          setRun(answer);
          // The next read is set only after an answer, so a slow service never has two reads of
          // one chain under way. A run that is waiting or over sets no timer.
          if (answer.status === 'running') timer = setTimeout(read, pollMs);
        },
        (error: unknown) => {
          // A failed read keeps the last known run on screen and tries again after four times the
          // usual delay, whatever the run's status was.
          if (!current) return;
          notify(errorText(error), 'error');
          timer = setTimeout(read, pollMs * 4);
        },
      );
    };
    read();
    // Clearing the timer is not enough, since a read may already be on its way; the flag keeps its
    // late answer from replacing the state of another run.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [runId, notify, live]);

  // Each action answers with the whole run, which is shown without waiting for the next read. If
  // that answer is running where the last was not, live changes and the reading starts again.
  const act = useCallback(
    async (action: () => Promise<RunView>) => {
      setBusy(true);
      try {
        setRun(await action());
        // Reached only on success: after a failure the cost and the confirming button stay, so the
        // user can send again with one click.
        setAsking(null);
      } catch (error) {
        notify(errorText(error), 'error');
      } finally {
        setBusy(false);
      }
    },
    [notify],
  );

  // Here the estimate names the run itself instead of a request body: a resume gives {call: 'run',
  // runId, retry: false}. The memo keeps one object across the redraws that polling causes.
  const estimate = useMemo(
    (): EstimateRequest | null => (asking ? { call: 'run', runId, retry: asking === 'retry' } : null),
    [asking, runId],
  );

  if (!run) return <p className="runs__state">正在读取批量任务…</p>;
  const actions = runActions(run);
  const paid = isPaidRun(run);
  // A paid action takes two clicks. With asking null, the first click on retry only sets it to
  // 'retry'; the second finds it equal and sends with true. Clicking resume in between switches
  // the question instead of sending. An unpaid action is sent at the first click, with false.
  const send = (which: 'resume' | 'retry') => {
    if (paid && asking !== which) return setAsking(which);
    void act(() => runsService[which](runId, paid));
  };
  // Rows pair products with progress by position, so run.items and run.progress must keep the same
  // order.
  return (
    <div className="runs">
      <div className="runs__bar">
        <button type="button" className="ghost-button ghost-button--small" onClick={onBack}>
          {runWords.back}
        </button>
        <h3>{run.title}</h3>
        <span className={`runs__status runs__status--${run.status}`}>{runStatusText(run)}</span>
      </div>
      <p role="status" className="runs__progress">
        {runProgressText(run)}
      </p>
      <progress
        className="runs__meter"
        max={Math.max(1, run.total)}
        value={run.made}
        aria-label="批量生成进度"
      />
      {run.status === 'waiting' ? <p className="runs__notice">{runWords.waiting}</p> : null}
      <div className="runs__bar">
        {actions.cancel ? (
          <button
            type="button"
            className="secondary-button"
            disabled={busy}
            onClick={() => void act(() => runsService.cancel(runId))}
          >
            {runWords.cancel}
          </button>
        ) : null}
        {actions.resume ? (
          <button
            type="button"
            className="primary-button"
            disabled={busy}
            aria-describedby={asking === 'resume' ? 'run-cost' : undefined}
            onClick={() => send('resume')}
          >
            {asking === 'resume' ? runWords.resumePaid : runWords.resume}
          </button>
        ) : null}
        {actions.retry ? (
          <button
            type="button"
            className="primary-button"
            disabled={busy}
            aria-describedby={asking === 'retry' ? 'run-cost' : undefined}
            onClick={() => send('retry')}
          >
            {asking === 'retry' ? runWords.retryPaid : runWords.retry}
          </button>
        ) : null}
        {actions.download ? (
          <a className="secondary-button runs__download" href={runArchivePath(run.id)} download>
            <Download size={15} aria-hidden="true" />
            {runWords.download}
          </a>
        ) : null}
      </div>
      {estimate ? <CostLine id="run-cost" call={estimate} prices={prices} /> : null}
      <ul className="runs__items" aria-label="商品进度">
        {run.items.map((item, index) => (
          <RunRow key={item.productId} item={item} progress={run.progress[index]} />
        ))}
      </ul>
    </div>
  );
}

/** The colour of a product's state word: made, failed or missing pictures, on its way, or neither. */
function wordTone(item: RunItem, progress: RunItemProgress | undefined): string {
  // The order of the checks decides: a failed job reads as bad even while its item is still
  // active.
  if (item.state === 'refused' || progress?.status === 'failed') return 'bad';
  if (item.state === 'active') return 'busy';
  if (item.state !== 'ended') return 'quiet';
  // Has to come before the check for completed: a completed job with 1 picture missing is bad, and
  // only one with none missing is good. An ended item with another status stays quiet.
  if ((progress?.missing ?? 0) > 0) return 'bad';
  return progress?.status === 'completed' ? 'good' : 'quiet';
}

/** One product's row; drawn again only when its item or progress changed. */
const RunRow = memo(
  function RunRow({ item, progress }: { item: RunItem; progress: RunItemProgress | undefined }) {
    // A product may have no progress yet; it then gets no failure list and an empty count.
    const failures = progress?.failures ?? [];
    return (
      <li className={`runs__item runs__item--${item.state}`}>
        <span className="runs__name">{item.productName}</span>
        <span className={`runs__word runs__word--${wordTone(item, progress)}`}>
          {itemStateText(item, progress)}
        </span>
        <span className="runs__muted">
          {progress && progress.total > 0 ? `${progress.made}/${progress.total} 张` : ''}
        </span>
        {item.error ? <p className="runs__error">{item.error}</p> : null}
        {failures.length > 0 ? (
          <ul className="runs__failures" aria-label={`${item.productName} 未生成的图片`}>
            {failures.map((failure) => (
              <li
                key={failure.position}
              >{`第 ${failure.position} 张 · ${failure.typeName}：${failure.reason}`}</li>
            ))}
          </ul>
        ) : null}
      </li>
    );
  },
  (before, after) =>
    JSON.stringify(before.item) === JSON.stringify(after.item) &&
    JSON.stringify(before.progress) === JSON.stringify(after.progress),
);
