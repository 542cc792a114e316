// Job polling: asks for the jobs changed since the mark the page holds, quickly while a job is active,
// and announces a lost and a regained connection once each. Each poll sends the validator of the list
// it last showed; nothing changed since comes back as "unchanged" and the page does nothing with it. A
// service of the earlier kind, without marks, answers its whole list, which replaces the page's.
import { isActive } from '../../contract/jobs.ts';
import { unreachableMessage } from './reachability.ts';
import type { Job, JobChanges, ListedJob } from './records.ts';
import type { Revalidated } from './request.ts';

export const activePollDelay = 1200;
export const idlePollDelay = 5000;
export const failuresBeforeNotice = 3;
// The poll's notice says what the page's bar says while the service is out of reach.
export const lostMessage = unreachableMessage;
export const regainedMessage = '本地服务已重新连接';

export interface PollerDeps {
  /**
   * GET /api/jobs?since={mark} (the whole list while the page holds no mark) with the validator of the
   * list shown, or none.
   */
  fetchJobs: (mark: string | null, validator: string | null) => Promise<Revalidated<JobChanges | Job[]>>;
  jobs: () => readonly ListedJob[];
  mark: () => string | null;
  takeChanges: (changes: JobChanges) => void;
  takeWholeList: (jobs: Job[]) => void;
  deleting: () => boolean;
  deletionCounter: () => number;
  notify: (message: string, kind: 'success' | 'error') => void;
}

export class JobPoller {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the pending poll is due, in the clock of Date.now. */
  private dueAt = 0;
  private polling = false;
  private failures = 0;
  private stopped = false;
  /** The validator of the last answer shown, and the list as it was shown with it. */
  private shown: { validator: string; jobs: readonly unknown[] } | null = null;

  constructor(private readonly deps: PollerDeps) {}

  /** The first poll comes one active delay after a successful start. */
  start(): void {
    this.stopped = false;
    this.schedule(activePollDelay);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The job list changed in the page: a job it just created is active, so an idle wait still pending is
   * cut to the active delay and the job's pictures show as they come. A poll on its way schedules the
   * next one itself.
   */
  hasten(): void {
    if (this.stopped || this.polling) return;
    if (this.dueAt - Date.now() <= activePollDelay) return;
    if (this.deps.jobs().some(isActive)) this.schedule(activePollDelay);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.dueAt = Date.now() + delay;
    this.timer = setTimeout(() => void this.poll(), delay);
  }

  async poll(): Promise<void> {
    const { deps } = this;
    const counter = deps.deletionCounter();
    this.polling = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    // Once anything else has changed the list (a created, cancelled or deleted job put in from its
    // own answer), the service's list as it was then is no longer what the page shows.
    const validator = this.shown && this.shown.jobs === deps.jobs() ? this.shown.validator : null;
    try {
      const answer = await deps.fetchJobs(deps.mark(), validator);
      if (this.stopped) return;
      // An answer that started before a deletion finished may still hold the deleted job; the mark
      // held stays, so the next poll asks for the same changes again.
      if (!answer.unchanged && !deps.deleting() && deps.deletionCounter() === counter) {
        const { value } = answer;
        const changes = isChanges(value);
        if (changes) deps.takeChanges(value);
        else deps.takeWholeList(Array.isArray(value) ? value : []);
        this.shown =
          answer.validator && (changes || Array.isArray(value))
            ? { validator: answer.validator, jobs: deps.jobs() }
            : null;
      }
      if (this.failures >= failuresBeforeNotice) deps.notify(regainedMessage, 'success');
      this.failures = 0;
    } catch {
      if (this.stopped) return;
      this.failures += 1;
      if (this.failures === failuresBeforeNotice) deps.notify(lostMessage, 'error');
    } finally {
      this.polling = false;
    }
    this.schedule(deps.jobs().some(isActive) ? activePollDelay : idlePollDelay);
  }
}

function isChanges(value: unknown): value is JobChanges {
  const changes = value as Partial<JobChanges> | null;
  return (
    typeof changes === 'object' &&
    changes !== null &&
    Array.isArray(changes.jobs) &&
    typeof changes.mark === 'string' &&
    typeof changes.count === 'number'
  );
}
