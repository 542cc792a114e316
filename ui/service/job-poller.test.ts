/*
 * Drives a JobPoller on fake timers against a scripted service and a small page state. The harness
 * hands out one scripted answer per fetch, the poller writes it into the state through its
 * callbacks, and the next poll reads list, mark and deletion flags back from there. Each case
 * moves the clock by the poll delays and then checks how often the service was asked, with which
 * mark and validator, and which notices came out. The clock is advanced with the async form
 * because a poll schedules its successor only after its awaited answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listedJob, withChanges } from '../model/job-list.ts';
import { activePollDelay, idlePollDelay, JobPoller, lostMessage, regainedMessage } from './job-poller.ts';
import type { Job, JobChanges, ListedJob } from './records.ts';
import type { Revalidated } from './request.ts';

const job = (id: string, status: Job['status']): Job => ({
  id,
  engine: 'preview',
  mode: 'main',
  status,
  title: id,
  outputs: [],
  completed: 0,
  total: 1,
  createdAt: '2024-01-01T00:00:00.000Z',
});

/** A whole list (a service of the earlier kind), changes since a mark, a failure or nothing new. */
type Scripted = Job[] | JobChanges | Error | 'unchanged';

/**
 * Builds a poller around one shared, mutable `state`. A case may change the state between polls to
 * act as the page would, for example by starting a deletion or putting in a new job. The script
 * needs at least one entry.
 */
function harness(answers: Scripted[]) {
  const state = { jobs: [] as ListedJob[], mark: null as string | null, deleting: false, counter: 0 };
  const notices: [string, string][] = [];
  const sent: (string | null)[] = [];
  const marks: (string | null)[] = [];
  let answered = 0;
  // Mapping makes a new array for each whole list. That matters because the poller compares the
  // list by identity, not by content, when it decides whether its validator still fits.
  const setJobs = vi.fn((jobs: Job[]) => (state.jobs = jobs.map(listedJob)));
  const takeChanges = vi.fn((changes: JobChanges) => {
    state.jobs = withChanges(state.jobs, changes);
    state.mark = changes.mark;
  });
  const fetchJobs = vi.fn(
    async (mark: string | null, validator: string | null): Promise<Revalidated<Job[] | JobChanges>> => {
      // Both are recorded before the answer is chosen, so a poll that fails still leaves its mark
      // and validator in the lists.
      marks.push(mark);
      sent.push(validator);
      // The last entry is never shifted out, so it answers each later poll too: a script of one
      // list serves any number of polls.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next instanceof Error) throw next;
      if (next === 'unchanged') return { unchanged: true };
      // Only answers with a value take a number; errors and 'unchanged' use none. A list, two
      // 'unchanged' and another list therefore carry "v1" and then "v2".
      answered += 1;
      return { unchanged: false, value: next, validator: `"v${answered}"` };
    },
  );
  const poller = new JobPoller({
    fetchJobs,
    // These are getters rather than values, so the poller sees what a case has put into the state
    // since its last poll.
    jobs: () => state.jobs,
    mark: () => state.mark,
    takeChanges,
    takeWholeList: setJobs,
    deleting: () => state.deleting,
    deletionCounter: () => state.counter,
    notify: (message, kind) => notices.push([message, kind]),
  });
  return { state, notices, fetchJobs, setJobs, takeChanges, sent, marks, poller };
}

describe('job polling', () => {
  // The fake timers replace Date as well, which hasten needs: it compares the due time with
  // Date.now.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first polls 1200 ms after the start, then every 5000 ms while idle', async () => {
    const h = harness([[job('a', 'completed')]]);
    h.poller.start();
    // Stopping one millisecond short and then adding it pins the exact delay, not just an upper
    // bound.
    await vi.advanceTimersByTimeAsync(activePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    expect(h.state.jobs.map((j) => j.id)).toEqual(['a']);
    // The list holds only a completed job, so the second poll is due 5000 ms after the first, at
    // 6200 ms.
    await vi.advanceTimersByTimeAsync(idlePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
  });

  it.each(['queued', 'running'] as const)('polls every 1200 ms while a job is %s', async (status) => {
    const h = harness([[job('a', status)]]);
    h.poller.start();
    // At 3600 ms the polls of 1200, 2400 and 3600 ms have run; an idle wait after the first would
    // leave the count at one.
    await vi.advanceTimersByTimeAsync(activePollDelay * 3);
    expect(h.fetchJobs).toHaveBeenCalledTimes(3);
    h.poller.stop();
  });

  it('brings an idle wait forward to 1200 ms once the page holds an active job, and only then', async () => {
    const h = harness([[job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    // a change without an active job leaves the idle wait
    h.poller.hasten();
    // The clock is now at 2400 ms, and the idle poll is still due at 6200 ms.
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    // a job created in the page: the next poll comes one active delay later, not at the idle one
    h.state.jobs = [listedJob(job('new', 'queued')), ...h.state.jobs];
    // 3800 ms of the wait remain, more than the active delay, and a job is queued, so the poll
    // moves from 6200 to 3600 ms.
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(activePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
  });

  it('starts no second poll while one is on its way, and none after a stop', async () => {
    // Receives the resolver of the first fetch, so the case decides when that answer arrives.
    let answer: (jobs: Job[]) => void = () => {};
    const h = harness([[]]);
    // The override serves one call only; the second poll falls back to the harness and its empty
    // list.
    h.fetchJobs.mockImplementationOnce(
      () =>
        new Promise<Revalidated<Job[]>>(
          (resolve) => (answer = (jobs) => resolve({ unchanged: false, value: jobs, validator: null })),
        ),
    );
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    h.state.jobs = [listedJob(job('new', 'queued'))];
    // The job is active, but hasten returns early because a poll is on its way. Without that check
    // a second timer would start beside the unanswered request.
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(activePollDelay * 3);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    // The running job in this late answer makes the poll schedule its successor one active delay
    // later.
    answer([job('new', 'running')]);
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
    // After stop the flag blocks hasten, although the poller would otherwise be free to schedule.
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(idlePollDelay * 2);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
  });

  it('announces the third failure once and the next success once', async () => {
    const down = new Error('fetch failed');
    // Five failures, then two successes. The lost notice comes at a count of exactly three, so the
    // fourth and fifth failures are silent. The first success finds a count of five, announces the
    // return and resets it to zero, which keeps the second success silent.
    const h = harness([down, down, down, down, down, [job('a', 'completed')], [job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // No list has been shown during the failures, so no job is active and each wait is the idle
    // one: one poll after the start plus six makes seven.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(idlePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(7);
    expect(h.notices).toEqual([
      [lostMessage, 'error'],
      [regainedMessage, 'success'],
    ]);
    h.poller.stop();
  });

  it('says nothing after two failures and a success', async () => {
    const down = new Error('x');
    // The success in the middle resets the count, which runs 1, 2, 0, 1, 2, 0. Without the reset
    // the third failure overall would be announced.
    const h = harness([down, down, [job('a', 'completed')], down, down, [job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(idlePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(6);
    expect(h.notices).toEqual([]);
    h.poller.stop();
  });

  it('drops an answer when a deletion completed while it was on its way', async () => {
    const h = harness([[job('deleted', 'completed')]]);
    h.state.jobs = [listedJob(job('kept', 'completed'))];
    // The poller notes the counter before it fetches. Here it notes 0 and finds 1 when the answer
    // arrives, so the list that still names the deleted job is not taken.
    h.fetchJobs.mockImplementationOnce(async () => {
      h.state.counter += 1; // the deletion finishes before the answer arrives
      return {
        unchanged: false,
        value: [job('deleted', 'completed'), job('kept', 'completed')],
        validator: null,
      };
    });
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.state.jobs.map((j) => j.id)).toEqual(['kept']);
    h.poller.stop();
  });

  it('drops an answer while a deletion is in progress', async () => {
    const h = harness([[job('b', 'completed')]]);
    // The counter stays the same in this case, so the answer is dropped on the flag alone.
    h.state.deleting = true;
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.state.jobs).toEqual([]);
    h.poller.stop();
  });

  it('stops polling when stopped', async () => {
    const h = harness([[]]);
    h.poller.start();
    // Stop must clear the timer that start has just set; otherwise the first poll would still fire
    // at 1200 ms.
    h.poller.stop();
    await vi.advanceTimersByTimeAsync(idlePollDelay * 2);
    expect(h.fetchJobs).not.toHaveBeenCalled();
  });

  it('sends the validator of the list it shows, and an unchanged answer leaves the list as it is', async () => {
    const shown = [job('a', 'running')];
    const h = harness([shown, 'unchanged', 'unchanged', [job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // Kept to compare by identity below: an unchanged answer must not even replace the array, or
    // the validator would no longer belong to the list shown.
    const list = h.state.jobs;
    await vi.advanceTimersByTimeAsync(activePollDelay * 2);
    expect(h.setJobs).toHaveBeenCalledTimes(1);
    expect(h.state.jobs).toBe(list);
    // Still active: the unchanged answers keep the fast poll.
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // The first poll has nothing to send. The next three send "v1", since the same array stays on
    // display until the fourth answer replaces it.
    expect(h.sent).toEqual([null, '"v1"', '"v1"', '"v1"']);
    expect(h.state.jobs.map((j) => j.status)).toEqual(['completed']);
    h.poller.stop();
  });

  it('sends no validator once something else has changed the list shown', async () => {
    const h = harness([[job('a', 'running')], [job('b', 'queued'), job('a', 'running')], 'unchanged']);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // A new array breaks the pairing with "v1", so the second poll sends null and gets a whole
    // list. That answer is shown with "v2", which the third poll sends.
    h.state.jobs = [listedJob(job('b', 'queued')), ...h.state.jobs]; // a job created from its own answer
    await vi.advanceTimersByTimeAsync(activePollDelay);
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.sent).toEqual([null, null, '"v2"']);
    h.poller.stop();
  });

  it('keeps no validator of an answer it dropped during a deletion', async () => {
    const h = harness([[job('a', 'running')], [job('gone', 'completed'), job('a', 'running')], 'unchanged']);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    h.state.deleting = true;
    // This poll still sends "v1", as the list is untouched when it starts. Its answer would bring
    // "v2", but being dropped it must not leave that validator behind: a later 'unchanged' would
    // then confirm a list never shown.
    await vi.advanceTimersByTimeAsync(activePollDelay);
    h.state.deleting = false;
    // The copy holds the same jobs in a new array, which is enough for the next poll to send no
    // validator.
    h.state.jobs = h.state.jobs.slice(); // the deletion's own change of the list
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.sent).toEqual([null, '"v1"', null]);
    expect(h.state.jobs.map((j) => j.id)).toEqual(['a']);
    h.poller.stop();
  });

  it('counts an unchanged answer as a success after failures', async () => {
    const down = new Error('down');
    const h = harness([[job('a', 'completed')], down, down, down, 'unchanged']);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // The failures neither change the list nor forget its validator, so the fifth poll can send
    // "v1" and be told that nothing has changed.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(idlePollDelay);
    expect(h.notices).toEqual([
      [lostMessage, 'error'],
      [regainedMessage, 'success'],
    ]);
    expect(h.sent.at(-1)).toBe('"v1"');
    h.poller.stop();
  });

  it('asks for the changes since the mark it holds and merges them; a dropped answer keeps the mark', async () => {
    // `completed` is set apart from the status so that successive answers for the same running job
    // can be told from one another.
    const summary = (id: string, status: Job['status'], completed = 0) => ({
      ...listedJob(job(id, status)),
      completed,
    });
    // The poller knows changes from a whole list by the array of jobs, the text mark and the
    // numeric count, so an answer built here needs all three.
    const changes = (mark: string, jobs: ListedJob[], deleted: string[] = []): JobChanges => ({
      jobs,
      deleted,
      reset: false,
      next: null,
      count: 2,
      mark,
    });
    const h = harness([
      changes('m1', [summary('run', 'running', 1)]),
      changes('m2', [summary('run', 'running', 2)], ['old']),
      // Asked again since m1, the service answers the deletion too.
      changes('m3', [summary('run', 'completed', 3)], ['old']),
    ]);
    // The page starts with a mark, so the first poll asks for the changes since m0.
    h.state.mark = 'm0';
    h.state.jobs = [summary('run', 'running'), summary('old', 'completed')];
    // Taken before the first merge, for the identity check after it.
    const untouched = h.state.jobs[1];
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.state.jobs.map((j) => [j.id, j.completed])).toEqual([
      ['run', 1],
      ['old', 0],
    ]);
    // A job not in the changes keeps its object, so nothing draws it again.
    expect(h.state.jobs[1]).toBe(untouched);
    // The m2 answer is used up by this poll but not taken, so neither its progress nor its mark
    // reaches the state and m1 remains the mark held.
    h.state.deleting = true;
    await vi.advanceTimersByTimeAsync(activePollDelay);
    h.state.deleting = false;
    await vi.advanceTimersByTimeAsync(activePollDelay);
    // The answer dropped during the deletion was asked for again from the same mark.
    expect(h.marks).toEqual(['m0', 'm1', 'm1']);
    // The deletion missed with m2 arrives again with m3. Had the mark moved on with the dropped
    // answer, 'old' could have stayed on the page.
    expect(h.state.jobs.map((j) => [j.id, j.status])).toEqual([['run', 'completed']]);
    expect(h.state.mark).toBe('m3');
    h.poller.stop();
  });
});
