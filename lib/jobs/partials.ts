// The newest partial picture of each running job's picture, in memory only: never written to disk,
// never an output. Each change moves the jobs' change mark, so the page's next poll sees it.
import type { Job, PartialMark } from '../../contract/jobs.ts';
import type { PartialPicture } from '../provider/image-stream.ts';

export interface HeldPartial extends PartialPicture {
  /** The place of the picture being made among the job's pictures, from 1. */
  position: number;
}

export class PartialPictures {
  private readonly held = new Map<string, HeldPartial>();

  /** `changed` is called after every change, with the job whose partial changed. */
  constructor(private readonly changed: (jobId: string) => void) {}

  set(jobId: string, partial: HeldPartial): void {
    this.held.set(jobId, partial);
    this.changed(jobId);
  }

  /** Forgets the partial of a job: its picture has arrived, failed, or the job has ended. */
  clear(jobId: string): void {
    if (this.held.delete(jobId)) this.changed(jobId);
  }

  get(jobId: string): HeldPartial | undefined {
    return this.held.get(jobId);
  }

  /** What a job answer says of the partial: which one, of how many, for which picture. */
  mark(jobId: string): PartialMark | undefined {
    const partial = this.held.get(jobId);
    return partial && { number: partial.number, count: partial.count, position: partial.position };
  }

  /** Sets the partial mark on job records or summaries about to be answered (fresh copies). */
  markAll<J extends Pick<Job, 'id' | 'partial'>>(jobs: J[]): J[] {
    if (this.held.size === 0) return jobs;
    for (const job of jobs) {
      const mark = this.mark(job.id);
      if (mark) job.partial = mark;
    }
    return jobs;
  }
}
