import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../facts/records.ts';
import { activePollDelay, idlePollDelay, JobPoller, lostMessage, regainedMessage } from './job-poller.ts';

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

function harness(answers: (Job[] | Error)[]) {
  const state = { jobs: [] as Job[], deleting: false, counter: 0 };
  const notices: [string, string][] = [];
  const fetchJobs = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  const poller = new JobPoller({
    fetchJobs,
    jobs: () => state.jobs,
    setJobs: (jobs) => (state.jobs = jobs),
    deleting: () => state.deleting,
    deletionCounter: () => state.counter,
    notify: (message, kind) => notices.push([message, kind]),
  });
  return { state, notices, fetchJobs, poller };
}

describe('job polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first polls 1200 ms after the start, then every 5000 ms while idle', async () => {
    const h = harness([[job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    expect(h.state.jobs.map((j) => j.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(idlePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
  });

  it.each(['queued', 'running'] as const)('polls every 1200 ms while a job is %s', async (status) => {
    const h = harness([[job('a', status)]]);
    h.poller.start();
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
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    // a job created in the page: the next poll comes one active delay later, not at the idle one
    h.state.jobs = [job('new', 'queued'), ...h.state.jobs];
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(activePollDelay - 1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
  });

  it('starts no second poll while one is on its way, and none after a stop', async () => {
    let answer: (jobs: Job[]) => void = () => {};
    const h = harness([[]]);
    h.fetchJobs.mockImplementationOnce(() => new Promise<Job[]>((resolve) => (answer = resolve)));
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    h.state.jobs = [job('new', 'queued')];
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(activePollDelay * 3);
    expect(h.fetchJobs).toHaveBeenCalledTimes(1);
    answer([job('new', 'running')]);
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
    h.poller.stop();
    h.poller.hasten();
    await vi.advanceTimersByTimeAsync(idlePollDelay * 2);
    expect(h.fetchJobs).toHaveBeenCalledTimes(2);
  });

  it('announces the third failure once and the next success once', async () => {
    const down = new Error('fetch failed');
    const h = harness([down, down, down, down, down, [job('a', 'completed')], [job('a', 'completed')]]);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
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
    h.state.jobs = [job('kept', 'completed')];
    h.fetchJobs.mockImplementationOnce(async () => {
      h.state.counter += 1; // the deletion finishes before the answer arrives
      return [job('deleted', 'completed'), job('kept', 'completed')];
    });
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.state.jobs.map((j) => j.id)).toEqual(['kept']);
    h.poller.stop();
  });

  it('drops an answer while a deletion is in progress', async () => {
    const h = harness([[job('b', 'completed')]]);
    h.state.deleting = true;
    h.poller.start();
    await vi.advanceTimersByTimeAsync(activePollDelay);
    expect(h.state.jobs).toEqual([]);
    h.poller.stop();
  });

  it('stops polling when stopped', async () => {
    const h = harness([[]]);
    h.poller.start();
    h.poller.stop();
    await vi.advanceTimersByTimeAsync(idlePollDelay * 2);
    expect(h.fetchJobs).not.toHaveBeenCalled();
  });
});
