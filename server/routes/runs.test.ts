// Runs of many products through the runs API: pacing of their jobs, the seller's own room, refusals
// that cost one product only, cancellation, the restart rules, the retry of what a run missed, the
// estimate and the archive of a folder per product.
import { afterEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { isActive } from '../../contract/jobs.ts';
import { activeJobLimit } from '../../contract/limits.ts';
import type { CostBasis } from '../../contract/cost.ts';
import type { Product } from '../../contract/products.ts';
import {
  productGoneMessage,
  runLimits,
  runMessages,
  type Run,
  type RunPlan,
  type RunView,
} from '../../contract/runs.ts';
import { png } from '../../lib/testing/fixtures.ts';
import {
  heldAnswer,
  safetyRefusal,
  startFakeProvider,
  type FakeAnswer,
  type FakeProvider,
} from '../../lib/testing/fake-provider.ts';
import { call, paidMainJob, upload, useProvider } from '../../lib/testing/job-helpers.ts';
import { tempDir } from '../../lib/testing/temp-dir.ts';
import { readZip } from '../../lib/testing/zip.ts';
import { startTestService, type TestService } from '../testing.ts';

/**
 * Holds what a test has opened, in opening order, so that it is closed even when the test fails
 * halfway.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. The reverse order closes a provider before the
  // service that uses it, and removes a temporary directory after the services that were started
  // on it.
  for (const one of opened.splice(0).reverse()) await one.close();
});

/**
 * Passing the directory of a service that was closed starts a new one on the same data, which is
 * how the restart tests work. Local providers have to be allowed because the fake one runs on this
 * machine.
 */
async function service(dataDir?: string): Promise<TestService> {
  const test = await startTestService({ allowLocalProviders: true, skipBuiltins: true, dataDir });
  opened.push(test);
  return test;
}

/**
 * Starts a fake provider and makes it the one the service calls, so paid jobs can run and their
 * requests can be counted. Call it after service(), whose origin it needs.
 */
async function provider(test: TestService): Promise<FakeProvider> {
  const fake = await startFakeProvider();
  opened.push(fake);
  await useProvider(test.origin, fake.baseUrl, 'sk-run-test-key', 'flux-pro');
  return fake;
}

/** Products with one photo each, made through the products API. */
async function products(test: TestService, names: string[]): Promise<string[]> {
  // There are three distinct pictures, so the fourth product gets the same bytes as the first. The
  // tests rely on one asset per product, not on different contents.
  const photos = await upload(
    test.origin,
    names.map((_, i) => ({ name: `p${i}.png`, bytes: pictures[i % pictures.length] as Buffer })),
  );
  const ids: string[] = [];
  // Products are created one after another, so the returned ids stand in the order of the names
  // and tests can address them by position.
  for (const [i, name] of names.entries()) {
    const body = { name, sellingPoints: `${name}的卖点`, photoIds: [photos[i]?.id] };
    const answer = await call<Product>(test.origin, 'POST', '/api/products', body);
    // The body is passed as the failure message, so a refused product shows its reason and not
    // just a wrong status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    ids.push(answer.body.id);
  }
  return ids;
}

/**
 * Built once while the module loads and shared by the tests. products() stands above this line but
 * reads it only when called, by which time it is set.
 */
const pictures = await Promise.all([png(64, 48), png(48, 64), png(50, 50)]);

const mainSettings = (engine: 'preview' | 'api', count = 1) => ({
  mode: 'main',
  engine,
  ratio: '1:1',
  count,
  types: ['white-bg'],
  assetIds: [],
});

/**
 * A paid run gets its confirmation by default. extra is spread last so that a test can override a
 * field, as the refusal test does with confirmed: false.
 */
const runBody = (productIds: string[], engine: 'preview' | 'api' = 'preview', extra = {}) => ({
  module: 'main',
  settings: mainSettings(engine),
  productIds,
  ...(engine === 'api' ? { confirmed: true } : {}),
  ...extra,
});

async function created(test: TestService, body: unknown): Promise<RunView> {
  const answer = await call<RunView>(test.origin, 'POST', '/api/runs', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body;
}

/**
 * Polls a run until done accepts it. By default any status other than 'running' will do, so a
 * waiting or cancelled run is returned as well and the caller has to check which one it got.
 */
async function settled(
  test: TestService,
  id: string,
  done = (run: RunView) => run.status !== 'running',
): Promise<RunView> {
  // The deadline makes a stuck run fail with its last view in the message, which says more than a
  // bare timeout would.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { body } = await call<RunView>(test.origin, 'GET', `/api/runs/${id}`);
    if (done(body)) return body;
    if (Date.now() > deadline) throw new Error(`run did not settle: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Read from the store at each call. It counts jobs of any origin, those of a run together with
 * those the seller started himself.
 */
const activeJobs = (test: TestService) => test.service.store.list<Job>('jobs').filter(isActive);

describe('a preview run', () => {
  it('makes every product, never more than two jobs at once, and ends with a folder per product', async () => {
    const test = await service();
    // 'A_B 杯' and 'A/B 杯' are different product names but become the same folder name once the
    // slash is replaced, which the archive check below depends on.
    const ids = await products(test, ['保温杯', '茶壶', 'A_B 杯', 'A/B 杯', '碗', '勺']);
    let most = 0;
    // The peak is sampled whenever a job ends, the moment at which the run may start its next one
    // and could overshoot.
    test.service.scheduler.onJobEnd(() => (most = Math.max(most, activeJobs(test).length)));
    const run = await created(test, runBody(ids));
    // The first two products are already active in the answer to the create call; the others wait
    // for a place.
    expect(run.items.map((item) => item.state)).toEqual([
      'active',
      'active',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
    ]);
    expect(run).toMatchObject({ status: 'running', total: 6, engine: 'preview', module: 'main' });
    const ended = await settled(test, run.id);
    expect(ended.status).toBe('ended');
    expect(ended.items.every((item) => item.state === 'ended' && item.jobIds.length === 1)).toBe(true);
    expect([ended.made, ended.missing]).toEqual([6, 0]);
    expect(most).toBeLessThanOrEqual(runLimits.activeJobs);
    const jobs = test.service.store.list<Job>('jobs');
    // The default sort goes by character code, so Latin letters come before Chinese ones and '/'
    // comes before '_'. This is not the order in which the products were made.
    expect(jobs.map((job) => job.title).sort()).toEqual(['A/B 杯', 'A_B 杯', '保温杯', '勺', '碗', '茶壶']);

    const response = await fetch(`${test.origin}/api/runs/${run.id}/archive`);
    expect(response.headers.get('content-type')).toBe('application/zip');
    const entries = await readZip(Buffer.from(await response.arrayBuffer()));
    const folders = entries.map((entry) => entry.name.split('/')[0]);
    // The second 'A_B 杯' folder gets '-2', without which two products would share one folder. The
    // files inside keep the plain name, since the folder already tells them apart.
    expect(folders).toEqual(['保温杯', '茶壶', 'A_B 杯', 'A_B 杯-2', '碗', '勺']);
    expect(entries.map((entry) => entry.name.split('/')[1])).toEqual(
      ['保温杯', '茶壶', 'A_B 杯', 'A_B 杯', '碗', '勺'].map((name) => `${name}-白底主图-1.png`),
    );
  });

  it('is listed with its counts and refuses bad bodies with the first broken rule', async () => {
    const test = await service();
    const ids = await products(test, ['杯']);
    await settled(test, (await created(test, runBody(ids))).id);
    const list = await call<{ products: number; counts: Record<string, number> }[]>(
      test.origin,
      'GET',
      '/api/runs',
    );
    expect(list.body).toMatchObject([{ products: 1, counts: { ended: 1, waiting: 0 } }]);
    // The list carries counts in place of the items, so its size does not grow with the products
    // of each run.
    expect(list.body[0]).not.toHaveProperty('items');
    // The second row pairs a known module with settings of another mode, and the fourth names the
    // same product twice. Each message comes from the contract, so a changed wording there does
    // not break this test.
    const bad = [
      [{ ...runBody(ids), module: 'free' }, runMessages.module],
      [{ ...runBody(ids), module: 'detail' }, runMessages.settings],
      [runBody([]), runMessages.products],
      [runBody([...ids, ...ids]), runMessages.products],
      [runBody(ids, 'api', { confirmed: false }), runMessages.confirm],
    ] as const;
    for (const [body, message] of bad) {
      const answer = await call<{ error: string }>(test.origin, 'POST', '/api/runs', body);
      expect(answer.body.error).toBe(message);
    }
    expect((await call(test.origin, 'GET', '/api/runs/nope')).status).toBe(404);
  });

  it('names a product its module refuses in the plan, and makes the others', async () => {
    const test = await service();
    const [good] = await products(test, ['杯']);
    // Without photos this product exists but gives the module nothing to work from, unlike the id
    // 'gone', which no product has.
    const empty = await call<Product>(test.origin, 'POST', '/api/products', { name: '无图' });
    const sixview = {
      module: 'sixview',
      settings: { mode: 'sixview', engine: 'preview', ratio: '1:1', count: 1, assetIds: [] },
    };
    const plan = await call<RunPlan>(test.origin, 'POST', '/api/runs/plan', {
      ...sixview,
      productIds: [good, empty.body.id, 'gone'],
    });
    // One product with a count of 1 makes seven pictures in this module. The two refused ones add
    // nothing, so the total is what would really be made.
    expect(plan.body.total).toBe(7);
    const [made, photoless, gone] = plan.body.products;
    expect([made?.name, made?.pictures, made?.error]).toEqual(['杯', 7, undefined]);
    expect([photoless?.pictures, photoless?.error]).toEqual([0, expect.stringMatching(/^商品「无图」：.+/)]);
    // No product can supply a name for an unknown id, so the id stands in for it in both the name
    // and the message.
    expect(gone).toEqual({ productId: 'gone', name: 'gone', pictures: 0, error: productGoneMessage('gone') });
    const run = await created(test, { ...sixview, productIds: [good, empty.body.id] });
    // The refused product keeps its place in the run, so the items still line up with the
    // requested products.
    expect(run.items.map((item) => item.state)).toEqual(['active', 'refused']);
    expect((await settled(test, run.id)).items.map((item) => item.state)).toEqual(['ended', 'refused']);
  });
});

describe('a paid run', () => {
  it('leaves the seller his room: with 19 of his jobs active it makes one job at a time and never meets the full queue', async () => {
    const test = await service();
    const fake = await provider(test);
    const [photo] = await upload(test.origin, [{ name: 'own.png', bytes: pictures[0] as Buffer }]);
    // The held answer keeps each provider call open until release(), so the jobs stay active while
    // the queue is examined.
    const held = heldAnswer();
    fake.script(held.answer);
    const own: Job[] = [];
    // Fills the queue up to one place below the limit. The jobs are posted in turn, so each is
    // counted before the next is asked for.
    for (let i = 0; i < activeJobLimit - 1; i += 1)
      own.push(
        (
          await call<Job>(
            test.origin,
            'POST',
            '/api/jobs',
            paidMainJob(photo!.id, { productName: `own${i}` }),
          )
        ).body,
      );
    const ids = await products(test, ['杯', '壶']);
    const run = await created(test, runBody(ids, 'api'));
    // A run may have two jobs active, but just one place is left in the queue, so the second
    // product waits instead of being refused for a full queue.
    expect(run.items.map((item) => item.state)).toEqual(['active', 'waiting']);
    expect(activeJobs(test)).toHaveLength(activeJobLimit);
    // The first of his own jobs is left to finish normally. Cancelling the others makes room for
    // the product that was waiting.
    for (const job of own.slice(1)) await call(test.origin, 'POST', `/api/jobs/${job.id}/cancel`);
    held.release();
    const ended = await settled(test, run.id);
    expect(ended.items.map((item) => item.state)).toEqual(['ended', 'ended']);
    expect(ended.made).toBe(2);
  });

  it('tells of a product deleted while it waited, and makes the rest', async () => {
    const test = await service();
    const fake = await provider(test);
    // Three products are needed: two start at once and the third is still waiting when it is
    // deleted.
    const ids = await products(test, ['杯', '壶', '碗']);
    const held = heldAnswer();
    fake.script(held.answer);
    const run = await created(test, runBody(ids, 'api'));
    const deleted = await call(test.origin, 'DELETE', `/api/products/${ids[2]}`, { confirmed: true });
    expect(deleted.status).toBe(200);
    // Released after the deletion. In the other order the third product could start before it was
    // gone.
    held.release();
    const ended = await settled(test, run.id);
    // The message gives the name and not the id, so the run must have kept the name from when it
    // was created.
    expect(ended.items.map((item) => [item.state, item.error])).toEqual([
      ['ended', undefined],
      ['ended', undefined],
      ['refused', productGoneMessage('碗')],
    ]);
  });

  it('cancelled: the products not started are dropped and its jobs cancelled', async () => {
    const test = await service();
    const fake = await provider(test);
    const ids = await products(test, ['杯', '壶', '碗', '勺']);
    const held = heldAnswer();
    fake.script(held.answer);
    const run = await created(test, runBody(ids, 'api'));
    const answer = await call<RunView>(test.origin, 'POST', `/api/runs/${run.id}/cancel`);
    // The cancel is answered while the provider still holds its calls, so cancelling does not
    // depend on the provider replying. Releasing afterwards lets those calls finish.
    held.release();
    expect(answer.body.status).toBe('cancelled');
    // The two products that had started count as ended, although their jobs were cancelled;
    // 'dropped' is for those that never got a job. That is also why the last two have no status in
    // progress.
    expect(answer.body.items.map((item) => item.state)).toEqual(['ended', 'ended', 'dropped', 'dropped']);
    expect(answer.body.progress.map((one) => one.status)).toEqual([
      'cancelled',
      'cancelled',
      undefined,
      undefined,
    ]);
    expect(activeJobs(test)).toEqual([]);
    // Two jobs for four products: cancelling must not start the waiting ones as places become
    // free.
    expect(test.service.store.list('jobs')).toHaveLength(2);
  });

  it("lists one product's refused picture, and the run's retry makes only what was missed", async () => {
    const test = await service();
    const fake = await provider(test);
    const ids = await products(test, ['杯', '壶', '碗']);
    const made: FakeAnswer = { kind: 'sent-size' };
    // The answers are used in the order of the requests, so the refusal falls to the second
    // product and its neighbours show that the run carried on past it.
    fake.script(made, safetyRefusal, made);
    const run = await created(test, runBody(ids, 'api'));
    const ended = await settled(test, run.id);
    expect(ended.progress.map((one) => [one.made, one.missing, one.failures.length])).toEqual([
      [1, 0, 0],
      [0, 1, 1],
      [1, 0, 0],
    ]);
    expect(ended.missing).toBe(1);
    const estimate = await call<CostBasis>(test.origin, 'POST', '/api/estimate', {
      call: 'run',
      runId: run.id,
      retry: true,
    });
    expect(estimate.body.calls).toMatchObject([{ kind: 'image', calls: 1 }]);
    // A retry costs money again, so the confirmation given when the run was created does not cover
    // it.
    expect((await call(test.origin, 'POST', `/api/runs/${run.id}/retry`, {})).status).toBe(403);
    const calls = fake.requests.length;
    const retried = await call<RunView>(test.origin, 'POST', `/api/runs/${run.id}/retry`, {
      confirmed: true,
    });
    // The retry reopens the same run. Products with nothing missing stay ended, and the one with a
    // gap becomes active again.
    expect(retried.body.items.map((item) => item.state)).toEqual(['ended', 'active', 'ended']);
    const again = await settled(test, run.id);
    expect(fake.requests.length - calls).toBe(1);
    // The second product now has two jobs, the refused one and its retry. The picture made by the
    // second job takes away the miss of the first, so nothing is left missing.
    expect([again.made, again.missing, again.items[1]?.jobIds.length]).toEqual([3, 0, 2]);
    const retry = test.service.store.get<Job>('jobs', again.items[1]?.jobIds[1] as string);
    expect(retry?.retryOf).toBe(again.items[1]?.jobIds[0]);
    const entries = await readZip(
      Buffer.from(await (await fetch(`${test.origin}/api/runs/${run.id}/archive`)).arrayBuffer()),
    );
    // The retried picture takes the same name as if it had worked the first time, and the folders
    // keep the order of the products, not the order in which pictures were made.
    expect(entries.map((entry) => entry.name)).toEqual([
      '杯/杯-白底主图-1.png',
      '壶/壶-白底主图-1.png',
      '碗/碗-白底主图-1.png',
    ]);
    // With the gap filled, a further retry is refused even though it is confirmed, so it cannot
    // start an empty or repeated paid job.
    const nothing = await call<{ error: string }>(test.origin, 'POST', `/api/runs/${run.id}/retry`, {
      confirmed: true,
    });
    expect(nothing.body.error).toBe(runMessages.nothingMissing);
  });

  it("is estimated before it is made: every product's calls", async () => {
    const test = await service();
    await provider(test);
    const ids = await products(test, ['杯', '壶', '碗']);
    const body = {
      ...runBody(ids, 'api'),
      settings: { ...mainSettings('api', 2), types: ['white-bg', 'scene-main'] },
    };
    const estimate = await call<CostBasis>(test.origin, 'POST', '/api/estimate', {
      call: 'run',
      request: body,
    });
    // Three products × two types × two pictures each gives 12 calls.
    expect(estimate.body.calls.reduce((sum, one) => sum + one.calls, 0)).toBe(12);
    // Estimating leaves no job behind, so it can be asked for freely before the run is confirmed.
    expect(test.service.store.list('jobs')).toEqual([]);
  });
});

describe('a restart during a run', () => {
  // Starts a run of four products and shuts the service down partway, returning the data directory
  // for a second service. The directory is registered before the service, so the reverse closing
  // order removes it last. The first service stays registered too, so its close is called again
  // after the test.
  async function interrupted(engine: 'preview' | 'api') {
    const { dir, cleanup } = tempDir('pixmint-run-restart-');
    opened.push({ close: async () => cleanup() });
    const first = await service(dir);
    const fake = await provider(first);
    const ids = await products(first, ['杯', '壶', '碗', '勺']);
    const held = heldAnswer();
    fake.script(held.answer);
    const settings = { ...mainSettings(engine), ...(engine === 'preview' ? {} : {}) };
    const run = await created(first, { module: 'main', settings, productIds: ids, confirmed: true });
    // A preview run needs no provider, so the held answer does not slow it. Waiting for the first
    // ended item makes sure that the restart finds some work already done. A paid run is stuck on
    // its held calls and needs no such wait.
    if (engine === 'preview')
      await settled(first, run.id, (view) => view.items.some((item) => item.state === 'ended'));
    await first.close();
    // Released after the service has closed, so the pictures cannot reach the first run and count
    // as made.
    held.release();
    return { dir, run, fake };
  }

  it('a preview run goes on by itself and ends', async () => {
    const { dir, run } = await interrupted('preview');
    // Opening the same directory is the whole restart. No resume call follows, so the run has to
    // pick itself up.
    const again = await service(dir);
    const ended = await settled(again, run.id);
    expect(ended.status).toBe('ended');
    // The total of four includes what was made before the restart; nothing is lost or made twice.
    expect([ended.made, ended.missing]).toEqual([4, 0]);
  });

  it('a paid run waits, listing what is not made, until "继续" is confirmed', async () => {
    const { dir, run } = await interrupted('api');
    const again = await service(dir);
    await provider(again);
    const waiting = (await call<RunView>(again.origin, 'GET', `/api/runs/${run.id}`)).body;
    expect(waiting.status).toBe('waiting');
    // The two products that were active at the shutdown wait again with the others, because their
    // pictures never arrived.
    expect(waiting.items.map((item) => item.state)).toEqual(['waiting', 'waiting', 'waiting', 'waiting']);
    // No job may be active after the restart, since continuing would call the paid provider
    // without consent.
    expect(again.service.store.list<Job>('jobs').filter(isActive)).toEqual([]);
    const estimate = await call<CostBasis>(again.origin, 'POST', '/api/estimate', {
      call: 'run',
      runId: run.id,
    });
    // The estimate for going on covers the four products still to be made, one call each.
    expect(estimate.body.calls.reduce((sum, one) => sum + one.calls, 0)).toBe(4);
    const refused = await call<{ error: string }>(again.origin, 'POST', `/api/runs/${run.id}/resume`, {});
    expect([refused.status, refused.body.error]).toEqual([403, runMessages.confirm]);
    expect((await call(again.origin, 'POST', `/api/runs/${run.id}/resume`, { confirmed: true })).status).toBe(
      200,
    );
    const ended = await settled(again, run.id);
    expect([ended.status, ended.made]).toEqual(['ended', 4]);
    const stored = again.service.store.get<Run>('runs', run.id);
    // The first product lists two jobs, the one cut off by the restart and the one made after
    // resuming, so the interrupted attempt stays on record.
    expect(stored?.items[0]?.jobIds).toHaveLength(2);
  });
});
