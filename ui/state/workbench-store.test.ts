/*
 * Drives WorkbenchStore through its public methods and checks two things: the state it exposes and
 * the records it writes to an in-memory persistence. Most tests get a store from `ready`, which
 * runs the bootstrap and ends loading; tests about switching during loading build the store
 * themselves so that they can act before the bootstrap is applied. The first group runs on fake
 * timers, because autosaves hang on a timeout. The second group calls `save` directly and plays
 * another window by running a second store on its own persistence and handing over its record as
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listedJob } from '../model/job-list.ts';
import { workspaceDrafts } from '../registry/drafts.ts';
import type { Job } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { testAsset, testTemplate } from '../testing/fake-service.ts';
import { autosaveDelay, WorkbenchStore } from './workbench-store.ts';

/**
 * Seeds go into `values` but not into `writes`, so a test can start from a stored record and still
 * assert that the store itself wrote nothing.
 */
function memory(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, unknown][] = [];
  return {
    writes,
    values,
    read: (key: string) => values.get(key),
    has: (key: string) => values.has(key),
    write: (key: string, value: unknown) => {
      // The JSON round trip detaches the logged record from the store's live objects, so a later
      // state change cannot alter what an earlier write is seen to hold.
      const copy = JSON.parse(JSON.stringify(value)) as unknown;
      writes.push([key, copy]);
      values.set(key, copy);
      // The store remembers a record as its own only when the write reports success; the conflict
      // tests compare against that memory.
      return true;
    },
  };
}

/**
 * Jobs made here share one creation time, so a test that depends on order by time has to override
 * `createdAt`.
 */
const job = (id: string, mode: string): Job => ({
  id,
  engine: 'preview',
  mode,
  status: 'completed',
  title: id,
  outputs: [],
  completed: 0,
  total: 1,
  createdAt: '2024-01-01T00:00:00.000Z',
});

/**
 * Passes the jobs as a plain list with no `jobPage`, so the bootstrap takes its whole-list path
 * and the job count is the list's length.
 */
function ready(persistence = memory(), jobs: Job[] = []) {
  const store = new WorkbenchStore(persistence, workspaceDrafts);
  store.applyBootstrap(
    { assets: [testAsset('a1'), testAsset('a2')], jobs, template: testTemplate, capabilities: [] },
    [],
  );
  // While loading is true, changes schedule no save. Ending it last means the store is handed over
  // with no autosave pending, and the first later change starts the wait.
  store.finishLoading();
  return store;
}

type Record2 = {
  engine: string;
  workspaceDrafts: Record<string, { form: { productName: string }; selectedAssets: string[] }>;
};

describe('workbench store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('debounces the autosave by 250 ms and restarts the wait on every change', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.updateLive((l) => ({ form: { ...l.form, productName: 'a' } }));
    // With a delay of 250, this stops at 249. The second change restarts the wait, so after
    // another 249 (498 in total) nothing is written yet, and the final 1 ms completes the second
    // wait.
    vi.advanceTimersByTime(autosaveDelay - 1);
    store.updateLive((l) => ({ form: { ...l.form, productName: 'ab' } }));
    vi.advanceTimersByTime(autosaveDelay - 1);
    expect(persistence.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(persistence.writes).toHaveLength(1);
    expect(
      (persistence.values.get(storageKeys.draft) as Record2).workspaceDrafts.main?.form.productName,
    ).toBe('ab');
  });

  it('flush writes a pending autosave at once and nothing when none is pending', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.flush();
    expect(persistence.writes).toEqual([]);
    store.updateLive(() => ({ selectedAssets: ['a2'] }));
    store.flush();
    expect(
      (persistence.values.get(storageKeys.draft) as Record2).workspaceDrafts.main?.selectedAssets,
    ).toEqual(['a2']);
    // `flush` saved through `save`, which clears the timer; if it did not, the old timeout would
    // fire here and make a second write.
    vi.advanceTimersByTime(autosaveDelay);
    expect(persistence.writes).toHaveLength(1);
  });

  it('loading during the start schedules nothing', () => {
    // The stored engine differs from the initial `preview`, so restoring really changes state that
    // would schedule a save outside loading. The empty log also requires that no backup is written
    // for this record.
    const persistence = memory({ [storageKeys.draft]: { version: 2, engine: 'api', workspaceDrafts: {} } });
    ready(persistence);
    vi.advanceTimersByTime(autosaveDelay * 4);
    expect(persistence.writes).toEqual([]);
  });

  it('a change and a switch within 250 ms: the record written at the switch holds the change', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.updateLive((l) => ({ form: { ...l.form, productName: '杯子' } }));
    // The switch snapshots the live form into the draft of `main` before loading the other module,
    // then saves without waiting. In the reverse order the typed name would be lost.
    store.switchModule('free');
    const record = persistence.values.get(storageKeys.draft) as Record2;
    expect(record.workspaceDrafts.main?.form.productName).toBe('杯子');
  });

  it('switching to the module shown only closes the drawer and saves nothing', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.setState({ navOpen: true });
    // Opening the drawer touches neither the live form nor the engine, so no save is due; running
    // the clock here separates that from the effect of the switch below.
    vi.advanceTimersByTime(autosaveDelay);
    store.switchModule('main');
    vi.advanceTimersByTime(autosaveDelay);
    expect(store.getState().navOpen).toBe(false);
    expect(persistence.writes).toEqual([]);
  });

  it('leaving history snapshots nothing: the live form goes back to the module draft', () => {
    const store = ready();
    store.updateLive(() => ({ selectedAssets: ['a1'] }));
    store.switchModule('history');
    // History has no draft of its own, so this change stays in the live state and no snapshot
    // takes it. The draft of `main` still holds `['a1']` from the switch into history, and
    // returning loads that.
    store.updateLive(() => ({ selectedAssets: ['a1', 'a2'] }));
    store.switchModule('main');
    expect(store.getState().live.selectedAssets).toEqual(['a1']);
  });

  it('takes the current tool and the newest job of the module entered', () => {
    // The tools job comes first in the list, so taking simply the first job would give `r2`; the
    // choice has to go by module.
    const store = ready(memory(), [job('r2', 'tools'), job('m1', 'main')]);
    expect(store.getState().live.currentJobId).toBe('m1');
    store.switchModule('retouch');
    expect(store.getState().currentTool).toBe('retouch');
    // History is not a tool module, so entering it leaves the last tool remembered.
    store.switchModule('history');
    expect(store.getState().currentTool).toBe('retouch');
  });

  // Columns are the module switched to, the module whose draft should be live afterwards, and that
  // draft's assets and name. Canvas keeps no draft, so the live form still belongs to `main`.
  it.each([
    ['detail', 'detail', ['a2'], '详情'],
    ['canvas', 'main', ['a1'], '主图'],
  ] as const)(
    'a switch to %s while loading: the stored draft of %s becomes the live form',
    (target, owner, assets, name) => {
      const persistence = memory({
        [storageKeys.draft]: {
          version: 2,
          engine: 'preview',
          workspaceDrafts: {
            main: { form: { productName: '主图' }, selectedAssets: ['a1'] },
            detail: { form: { productName: '详情' }, selectedAssets: ['a2'] },
          },
        },
      });
      const store = new WorkbenchStore(persistence, workspaceDrafts);
      // At this point the store holds only default drafts. The switch loads a default and saves
      // nothing because loading is on; the stored record is read later, for whichever module the
      // live form then belongs to.
      store.switchModule(target);
      store.applyBootstrap(
        { assets: [testAsset('a1'), testAsset('a2')], jobs: [], template: testTemplate, capabilities: [] },
        [],
      );
      store.finishLoading();
      const { module, liveModule, live } = store.getState();
      expect([module, liveModule]).toEqual([target, owner]);
      expect(live.form.productName).toBe(name);
      expect(live.selectedAssets).toEqual(assets);
      // The next save must not copy one module's form into another's draft.
      store.save();
      const record = persistence.values.get(storageKeys.draft) as Record2;
      expect(record.workspaceDrafts.main?.form.productName).toBe('主图');
      expect(record.workspaceDrafts.detail?.form.productName).toBe('详情');
    },
  );

  it('a switch while loading takes the newest job of the module entered', () => {
    const store = new WorkbenchStore(memory(), workspaceDrafts);
    store.switchModule('retouch');
    store.applyBootstrap(
      {
        assets: [],
        jobs: [job('m1', 'main'), job('r1', 'tools')].map((j) =>
          j.id === 'r1' ? { ...j, input: { mode: 'tools', tool: 'retouch' } } : j,
        ),
        template: testTemplate,
        capabilities: [],
      },
      [],
    );
    expect(store.getState().live.currentJobId).toBe('r1');
  });

  it('counts busy marks per module', () => {
    const store = ready();
    // The list holds one entry per mark, so two uploads running in `main` give two entries and the
    // first to finish leaves the module busy.
    store.markBusy('uploading', 'main');
    store.markBusy('uploading', 'main');
    store.unmarkBusy('uploading', 'main');
    expect(store.getState().busy.uploading).toEqual(['main']);
    store.unmarkBusy('uploading', 'main');
    // One unmark more than there were marks finds no entry and changes nothing, so the count
    // cannot go below zero.
    store.unmarkBusy('uploading', 'main');
    expect(store.getState().busy.uploading).toEqual([]);
  });

  it('an upload for a module not shown goes into its draft and is saved at once', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.switchModule('copycat');
    // No timer is advanced afterwards: a change to the draft of a module not shown does not touch
    // the live form, so it would schedule no autosave and has to be saved directly.
    store.addUploaded('main', 'selectedAssets', [testAsset('new')]);
    expect(store.getState().assets[0]?.id).toBe('new');
    expect(store.getState().live.selectedAssets).toEqual([]);
    expect(
      (persistence.values.get(storageKeys.draft) as Record2).workspaceDrafts.main?.selectedAssets,
    ).toEqual(['new']);
  });

  it('takes the stored engine and keeps it in the saved record', () => {
    const persistence = memory({ [storageKeys.draft]: { version: 2, engine: 'api', workspaceDrafts: {} } });
    const store = ready(persistence);
    expect(store.getState().engine).toBe('api');
    store.switchModule('free');
    expect((persistence.values.get(storageKeys.draft) as Record2).engine).toBe('api');
  });

  it('takes the first page and the active jobs of the bootstrap, then changes, answers and deletions', () => {
    // The minute sets the creation time, and with it the place in the newest-first list.
    const summary = (id: string, minute: number, status: Job['status'] = 'completed') =>
      listedJob({
        ...job(id, 'main'),
        status,
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString(),
      });
    const store = new WorkbenchStore(memory(), workspaceDrafts);
    store.applyBootstrap(
      {
        assets: [],
        template: testTemplate,
        capabilities: [],
        jobPage: { jobs: [summary('c', 30), summary('b', 20)], next: 'cursor-1', count: 40, mark: 'm1' },
        // An active job further down than the first page still goes into the list, in its place.
        activeJobs: [summary('q', 5, 'queued')],
      },
      [],
    );
    store.finishLoading();
    const ids = () => store.getState().jobs.map((entry) => entry.id);
    expect(ids()).toEqual(['c', 'b', 'q']);
    // The count comes from the page (40), not from the three jobs listed.
    expect(store.getState()).toMatchObject({ jobCount: 40, jobMark: 'm1', jobNext: 'cursor-1' });
    // The newest main job is the one on display.
    expect(store.getState().live.currentJobId).toBe('c');

    store.takeChanges({
      jobs: [summary('q', 5, 'running')],
      deleted: ['b'],
      reset: false,
      next: null,
      count: 39,
      mark: 'm2',
    });
    expect(ids()).toEqual(['c', 'q']);
    // The answer carries `next: null`, but without `reset` the paging cursor is kept; taking it
    // would end paging before the older jobs were read.
    expect(store.getState()).toMatchObject({ jobCount: 39, jobMark: 'm2', jobNext: 'cursor-1' });
    expect(store.getState().jobs[1]?.status).toBe('running');

    const made = { ...job('new', 'main'), createdAt: new Date(Date.UTC(2025, 0, 2)).toISOString() };
    store.addJobs([made]);
    expect(ids()).toEqual(['new', 'c', 'q']);
    // `new` was not listed before, so the count goes from 39 to 40; a job already in the list
    // would not be counted again.
    expect(store.getState().jobCount).toBe(40);
    expect(store.getState().fullJobs.new).toBe(made);
    store.removeJob('new');
    expect(ids()).toEqual(['c', 'q']);
    expect(store.getState().jobCount).toBe(39);
    expect(store.getState().fullJobs.new).toBeUndefined();

    store.takePage({ jobs: [summary('a', 1)], next: null, count: 39, mark: 'm2' });
    expect(ids()).toEqual(['c', 'q', 'a']);
    expect(store.getState().jobNext).toBeNull();
  });
});

describe('another window on the same draft', () => {
  // Gives the text a second window would have stored, made by a separate store so that the two
  // share no state.
  const otherRecord = (productName: string) => {
    const persistence = memory();
    const other = ready(persistence);
    other.updateForm({ productName });
    other.save();
    return JSON.stringify(persistence.values.get(storageKeys.draft));
  };

  it('ignores a record that reads as its own, and writes nothing over a different one until told', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.updateForm({ productName: '本窗口' });
    store.save();
    // The text equals the record this store last wrote, so it counts as its own and raises no
    // conflict.
    store.draftWrittenElsewhere(JSON.stringify(persistence.values.get(storageKeys.draft)));
    expect(store.getState().draftConflict).toBe(false);

    const theirs = otherRecord('另一个窗口');
    // `draftWrittenElsewhere` looks only at the text it is given, so the shared storage has to be
    // changed by hand as well.
    persistence.values.set(storageKeys.draft, JSON.parse(theirs));
    store.draftWrittenElsewhere(theirs);
    expect(store.getState().draftConflict).toBe(true);
    const writes = persistence.writes.length;
    store.updateForm({ productName: '本窗口又改了' });
    // While the conflict stands, `save` still snapshots the form into the drafts but stops before
    // writing. That is how the later `keepOwnDraft` can store this edit.
    store.save();
    expect(persistence.writes).toHaveLength(writes); // nothing overwritten silently

    store.keepOwnDraft();
    expect(store.getState().draftConflict).toBe(false);
    expect(
      (persistence.values.get(storageKeys.draft) as Record2).workspaceDrafts.main!.form.productName,
    ).toBe('本窗口又改了');
  });

  it('"载入新内容" takes the other window’s record into the form shown', () => {
    const persistence = memory();
    const store = ready(persistence);
    store.updateForm({ productName: '本窗口' });
    const theirs = otherRecord('另一个窗口');
    // Needed before `takeOtherDraft`, which reads the record back from persistence and not from
    // the text announced.
    persistence.values.set(storageKeys.draft, JSON.parse(theirs));
    store.draftWrittenElsewhere(theirs);
    store.takeOtherDraft();
    expect(store.getState().draftConflict).toBe(false);
    expect(store.getState().live.form.productName).toBe('另一个窗口');
  });
});
