/*
 * Drives the product routes, and the job routes where they take a product, over HTTP against one
 * service started before the tests and closed after them. Nothing is cleared in between, so
 * products pile up: a name is either used once or comes from fresh(), because a second product of
 * the same name is refused with 409. The uploaded photo ids reach the tests through a shared
 * variable that is filled only when beforeAll runs, so tables built while the tests are being
 * collected cannot contain them. Jobs use the preview engine, and the tests that look at finished
 * results wait for each job first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobPage } from '../../contract/job-summary.ts';
import type { Job } from '../../contract/jobs.ts';
import { productLimits } from '../../contract/limits.ts';
import {
  productArchivePath,
  productMessages,
  productPath,
  productPicturesPath,
  type Product,
  type ProductPage,
  type ProductPictures,
} from '../../contract/products.ts';
import { png } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { readZip } from '../../lib/testing/zip.ts';
import { startTestService, type TestService } from '../testing.ts';
import { productArchiveMessages } from './products.ts';

let test: TestService;
let photos: string[];

beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  const assets = await upload(test.origin, [
    { name: 'front.png', bytes: await png(120, 90) },
    { name: 'side.png', bytes: await png(90, 120) },
  ]);
  // The order of the upload is kept: photos[0] is front.png and photos[1] is side.png. The title
  // tests rely on this when they expect "side".
  photos = assets.map((asset) => asset.id);
});
afterAll(() => test.close());

const create = (body: unknown) => call<Product>(test.origin, 'POST', '/api/products', body);
const change = (id: string, body: unknown) => call<Product>(test.origin, 'PATCH', productPath(id), body);
/**
 * Leaving the body out sends a confirmed deletion; pass {} to send an unconfirmed one.
 */
const remove = (id: string, body: unknown = { confirmed: true }) =>
  call<{ id: string }>(test.origin, 'DELETE', productPath(id), body);
const list = (query = '') => call<ProductPage>(test.origin, 'GET', `/api/products${query}`);

/**
 * One counter serves every stem and is never reset, so 商品-1 may be followed by Thermos-2 but no
 * number comes twice.
 */
let names = 0;
/** A name no other test uses. */
const fresh = (stem = '商品') => `${stem}-${(names += 1)}`;

describe('creating and changing a product', () => {
  it('stores the facts with revision 0, the name trimmed, absent facts empty', async () => {
    // The description and the notes are left out on purpose: the answer must hold them as empty
    // strings, not lack them.
    const made = await create({ name: '  保温杯  ', sellingPoints: '保温 12 小时', photoIds: photos });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      name: '保温杯',
      sellingPoints: '保温 12 小时',
      description: '',
      notes: '',
      photoIds: photos,
      revision: 0,
    });
    expect(made.body.createdAt).toBe(made.body.changedAt);
    // Reading the product back must give exactly what the creation answered, so the answer cannot
    // differ from what is stored.
    expect((await call(test.origin, 'GET', productPath(made.body.id))).body).toEqual(made.body);
  });

  // The character takes one UTF-16 unit, so n is both the number of characters and the length of
  // the string, and limit + 1 is the smallest text over the limit.
  const long = (n: number) => '字'.repeat(n);
  // Each body breaks one rule under test and expects that rule's own message. The ids in the
  // repeated and the eleven-photo lists belong to no photo either, yet those cases expect the
  // message about the list: its form is judged before the photos are looked up. Only the last
  // case, with a well-formed list, gets as far as the missing photo.
  it.each([
    ['no object', [1], productMessages.body],
    ['no name', { sellingPoints: 'x' }, productMessages.name],
    ['a blank name', { name: '   ' }, productMessages.name],
    ['a name that is no text', { name: 5 }, productMessages.name],
    ['a name over the limit', { name: long(productLimits.name + 1) }, productMessages.name],
    ['a name with a newline', { name: '保温\n杯' }, productMessages.nameCharacters],
    ['a name with a bidirectional mark', { name: '保温\u202e杯' }, productMessages.nameCharacters],
    [
      'selling points over the limit',
      { name: 'x', sellingPoints: long(productLimits.sellingPoints + 1) },
      productMessages.text('卖点', productLimits.sellingPoints),
    ],
    [
      'notes over the limit',
      { name: 'x', notes: long(productLimits.notes + 1) },
      productMessages.text('备注', productLimits.notes),
    ],
    ['a description that is no text', { name: 'x', description: ['a'] }, productMessages.body],
    ['photos that are no list', { name: 'x', photoIds: 'a' }, productMessages.photos],
    ['a photo twice', { name: 'x', photoIds: ['a', 'a'] }, productMessages.photos],
    [
      'too many photos',
      { name: 'x', photoIds: Array.from({ length: 11 }, (_, i) => `a${i}`) },
      productMessages.photos,
    ],
    ['an unknown photo', { name: 'x', photoIds: ['nope'] }, '参考图不存在，请重新上传'],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    // count is the number of all matches, not the length of the page, so the comparison holds
    // however many products earlier tests have left.
    const before = (await list('?limit=200')).body.count;
    const answer = await create(body);
    expect(answer).toEqual({ status: 400, body: { error: message } });
    expect((await list('?limit=200')).body.count).toBe(before);
  });

  it('refuses a second product of the same name, whatever its case and spaces', async () => {
    const name = fresh('Thermos');
    await create({ name });
    // For a stored "Thermos-1" this sends " thermos-1 ". The refusal still quotes the name as it
    // is stored, capital included.
    const again = await create({ name: ` ${name.toLowerCase()} ` });
    expect(again).toEqual({ status: 409, body: { error: productMessages.duplicateName(name) } });
  });

  it('changes the given facts against the revision they were read at, keeping the others', async () => {
    const made = (await create({ name: fresh(), sellingPoints: '轻', photoIds: photos })).body;
    const changed = await change(made.id, { revision: 0, description: '不锈钢', photoIds: [photos[1]] });
    expect(changed.status).toBe(200);
    // made supplies the facts that were not sent, such as the selling points, and the keys after
    // it override those that had to change. A change that emptied an omitted fact would fail here.
    expect(changed.body).toMatchObject({
      ...made,
      changedAt: changed.body.changedAt,
      description: '不锈钢',
      photoIds: [photos[1]],
      revision: 1,
    });
    // Strictly later, not merely equal: the list sorts by the latest change, so a change has to
    // move the stamp.
    expect(changed.body.changedAt > made.changedAt).toBe(true);
    // A window that read revision 0 and saves now has missed the change.
    expect(await change(made.id, { revision: 0, notes: '旧' })).toEqual({
      status: 409,
      body: { error: productMessages.revision },
    });
    // Leaving the revision out is answered like an outdated one, with 409 and not 400, so no
    // change gets through without saying what it was based on.
    expect(await change(made.id, { notes: '无版本' })).toEqual({
      status: 409,
      body: { error: productMessages.revision },
    });
    // A product may be sent its own name again: the check for duplicates must not count the
    // product itself. The revision still rises from 1 to 2, although the name stays the same.
    expect((await change(made.id, { revision: 1, name: made.name })).body.revision).toBe(2);
    expect(await change('nope', { revision: 0 })).toEqual({
      status: 404,
      body: { error: productMessages.unknown },
    });
  });

  it('refuses a change to the name of another product and a change that breaks a rule', async () => {
    const first = (await create({ name: fresh() })).body;
    const second = (await create({ name: fresh() })).body;
    expect(await change(second.id, { revision: 0, name: first.name })).toEqual({
      status: 409,
      body: { error: productMessages.duplicateName(first.name) },
    });
    // Revision 0 is still right here because the refused renaming did not raise it; otherwise this
    // would be a 409 and never reach the photo rule.
    expect(await change(second.id, { revision: 0, photoIds: ['gone'] })).toEqual({
      status: 400,
      body: { error: '参考图不存在，请重新上传' },
    });
    // Comparing the whole product also covers revision and changedAt, so a refused change leaves
    // no trace at all.
    expect((await call<Product>(test.origin, 'GET', productPath(second.id))).body).toEqual(second);
  });

  it('deletes a product only when confirmed', async () => {
    const made = (await create({ name: fresh() })).body;
    expect(await remove(made.id, {})).toEqual({ status: 403, body: { error: productMessages.confirm } });
    expect(await remove(made.id)).toEqual({ status: 200, body: { id: made.id } });
    expect((await call(test.origin, 'GET', productPath(made.id))).status).toBe(404);
    // Deleting a second time is a 404 even when confirmed; it is not treated as already done.
    expect((await remove(made.id)).status).toBe(404);
  });
});

describe('the product list', () => {
  let made: Product[];
  // The five names share a stem that no other test uses, so q=列表 finds exactly these. They are
  // created one after another, which makes the order of this array the order of their changes,
  // oldest first.
  beforeAll(async () => {
    made = [];
    for (const name of ['列表-丙', '列表-甲', '列表-乙', '列表-10', '列表-9']) {
      made.push((await create({ name })).body);
    }
  });

  /** Every page of a query, following the cursors. */
  async function allPages(query: string, limit: number): Promise<string[]> {
    const seen: string[] = [];
    let cursor: string | null = null;
    // The first request has no cursor, so the loop body must run once before the condition is
    // looked at. With five products and a limit of 2 the pages hold 2, 2 and 1 names, and the null
    // cursor of the last one ends the loop.
    do {
      const page: ProductPage = (await list(`?${query}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`))
        .body;
      expect(page.products.length).toBeLessThanOrEqual(limit);
      // The count stays at five on every page, whatever part of the list the cursor has reached.
      expect(page.count).toBe(5);
      seen.push(...page.products.map((product) => product.name));
      cursor = page.next;
    } while (cursor);
    return seen;
  }

  it("pages by name in the order of the seller's language, numbers by their value", async () => {
    // Plain text order would put 10 before 9, and code point order would put 乙 before 甲. The
    // expected list has 9 before 10 and follows pinyin: bing, jia, yi.
    expect(await allPages('q=列表&order=name', 2)).toEqual([
      '列表-9',
      '列表-10',
      '列表-丙',
      '列表-甲',
      '列表-乙',
    ]);
  });

  it('pages by the latest change first, and a change moves a product to the front', async () => {
    const names = made.map((product) => product.name);
    expect(await allPages('q=列表', 2)).toEqual([...names].reverse());
    // made[1] was second oldest and so second to last in the list; one change has to bring it to
    // the first place. Its revision is still 0 because no earlier test changed it.
    const moved = (await change(made[1]!.id, { revision: 0, notes: '改' })).body;
    expect((await list('?q=列表&limit=1')).body.products.map((p) => p.name)).toEqual([moved.name]);
  });

  it('searches the name, case-blind', async () => {
    await create({ name: fresh('MugCase') });
    expect((await list('?q=mugcase')).body.products).toHaveLength(1);
  });

  // The limits 0 and 201 lie just outside the accepted range. The first cursor decodes to "%%",
  // while the second is proper base64url of proper JSON, only not of the expected shape. A
  // repeated q reaches the route as an array instead of a text.
  it.each([
    ['?order=price', productMessages.order],
    ['?limit=0', productMessages.limit],
    ['?limit=201', productMessages.limit],
    ['?limit=abc', productMessages.limit],
    ['?cursor=%25%25', productMessages.cursor],
    [`?cursor=${Buffer.from('[1,2]').toString('base64url')}`, productMessages.cursor],
    [`?q=${'a'.repeat(productLimits.search + 1)}`, productMessages.search],
    ['?q=a&q=b', productMessages.body],
  ])('refuses the query %s', async (query, message) => {
    expect(await list(query)).toEqual({ status: 400, body: { error: message } });
  });
});

describe('jobs made for a product', () => {
  // A function, not a constant, because photos is still unset while the tests are collected. The
  // extra fields come last and so can replace any default.
  const mainJob = (productId: unknown, extra: Record<string, unknown> = {}) => ({
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count: 1,
    types: ['white-bg'],
    assetIds: [photos[0]],
    productName: '保温杯',
    productId,
    ...extra,
  });

  it('records the product on the job, lists its jobs, and refuses an id of no product', async () => {
    const product = (await create({ name: fresh() })).body;
    const made = await call<Job>(test.origin, 'POST', '/api/jobs', mainJob(product.id));
    expect(made.status).toBe(201);
    expect(made.body.productId).toBe(product.id);
    // A job without a product, so that the filter below has something to leave out: it must count
    // 1, not 2.
    await call<Job>(test.origin, 'POST', '/api/jobs', mainJob(undefined));
    // The list's filter: a page of the product's summaries, each naming the product.
    const page = await call<JobPage>(test.origin, 'GET', `/api/jobs?productId=${product.id}`);
    expect(page.body.count).toBe(1);
    expect(page.body.jobs.map((job) => [job.id, job.productId])).toEqual([[made.body.id, product.id]]);
    // An unknown product is an empty page when listing but a 400 when creating a job, as the next
    // check shows.
    const unrelated = await call<JobPage>(test.origin, 'GET', '/api/jobs?productId=no-such-product');
    expect(unrelated.body).toMatchObject({ jobs: [], count: 0 });

    expect(await call(test.origin, 'POST', '/api/jobs', mainJob('no-such-product'))).toEqual({
      status: 400,
      body: { error: productMessages.unknown },
    });
    expect(await call(test.origin, 'POST', '/api/jobs', mainJob(7))).toEqual({
      status: 400,
      body: { error: productMessages.productId },
    });
    // An empty id is refused rather than read as "no filter", which would answer with the jobs of
    // every product.
    expect((await call(test.origin, 'GET', '/api/jobs?productId=')).status).toBe(400);
    expect((await call(test.origin, 'GET', `/api/jobs?productId=${'x'.repeat(101)}`)).status).toBe(400);
  });

  // Forms without a name field send none: their jobs are known by the product, not by a photo's name.
  const fission = {
    mode: 'tools',
    tool: 'image-fission',
    engine: 'preview',
    batchVersion: 1,
    types: ['image-fission'],
    ratio: '1:1',
    count: 1,
    sets: 1,
    directions: ['构图变化'],
  };
  const named = {
    mode: 'main',
    engine: 'preview',
    ratio: '1:1',
    count: 1,
    types: ['white-bg'],
    productName: '保温杯',
  };
  // The empty productName replaces the one spread from named; without it the form's own name would
  // win and the fallback title would never show.
  const retouch = { ...named, mode: 'tools', types: ['retouch'], productName: '' };
  const free = { ...named, mode: 'free', types: [], extra: '一只猫', productName: '' };
  // The third column turns the product's name into the expected title, since that name is made
  // only inside the test. The fourth is the title of the same request without a product. The
  // bodies carry no photos here, because the ids do not exist yet when this table is built.
  it.each([
    ['a fission batch', fission, (name: string) => name, 'side'],
    ['a retouch', retouch, (name: string) => name, 'side'],
    ['a free creation', free, (name: string) => name, '自由创作'],
    ['a main image without a name', { ...named, productName: '' }, (name: string) => name, '未命名商品'],
    // The name the form gave is the seller's choice for this job and stays.
    ['a main image with its own name', named, () => '保温杯', '保温杯'],
  ])(
    'titles %s made for a product by the product unless the form named it',
    async (_why, request, titled, alone) => {
      const product = (await create({ name: fresh('保温杯') })).body;
      // side.png goes first, so the expected title "side" shows that the first photo names the
      // job, without its file extension.
      const body = { ...request, assetIds: [photos[1], photos[0]] };
      const made = await call<Job>(test.origin, 'POST', '/api/jobs', { ...body, productId: product.id });
      expect(made.body.title).toBe(titled(product.name));
      const without = await call<Job>(test.origin, 'POST', '/api/jobs', body);
      expect(without.body.title).toBe(alone);
      // Both jobs are finished before the next case begins, so no work of one case runs on into
      // another.
      for (const job of [made.body, without.body]) await waitForJob(test.origin, job.id);
    },
  );

  it('titles the translations of a product by the product and each language', async () => {
    const product = (await create({ name: fresh('保温杯') })).body;
    const made = await call<Job[]>(test.origin, 'POST', '/api/jobs/translate', {
      ...mainJob(product.id),
      mode: 'tools',
      tool: 'image-translate',
      types: ['image-translate'],
      productName: undefined,
      languages: ['日语', '英语'],
    });
    expect(made.status).toBe(201);
    expect(made.body.map((job) => job.title)).toEqual([
      `${product.name} · 图文翻译 · 日语`,
      `${product.name} · 图文翻译 · 英语`,
    ]);
    for (const job of made.body) await waitForJob(test.origin, job.id);
  });

  it('retries a job of a deleted product without the product', async () => {
    const product = (await create({ name: fresh() })).body;
    const job = await waitForJob(
      test.origin,
      (await call<Job>(test.origin, 'POST', '/api/jobs', mainJob(product.id))).body.id,
    );
    await remove(product.id);
    const retried = await call<Job>(test.origin, 'POST', `/api/jobs/${job.id}/retry`, {});
    expect(retried.status).toBe(201);
    expect(retried.body.productId).toBeUndefined();
    // job was read before the deletion, so this shows that the retry dropped an id the first job
    // really had.
    expect(job.productId).toBe(product.id);
  });

  it("lists the product's pictures newest first and downloads them a folder per module", async () => {
    // The slash in the name is deliberate: it may not survive into the name of the archive, where
    // an underscore is expected in its place.
    const product = (await create({ name: fresh('水杯/蓝') })).body;
    expect((await fetch(`${test.origin}${productArchivePath(product.id)}`)).status).toBe(404);
    // One type with a count of 2 gives two pictures, enough to test the order inside a job. Each
    // job is awaited before the next is sent, which fixes their order in time.
    const main = await waitForJob(
      test.origin,
      (await call<Job>(test.origin, 'POST', '/api/jobs', mainJob(product.id, { count: 2 }))).body.id,
    );
    const detail = await waitForJob(
      test.origin,
      (
        await call<Job>(
          test.origin,
          'POST',
          '/api/jobs',
          mainJob(product.id, { mode: 'detail', types: ['poster'] }),
        )
      ).body.id,
    );
    const fission = await waitForJob(
      test.origin,
      (
        await call<Job>(test.origin, 'POST', '/api/jobs', {
          mode: 'tools',
          tool: 'image-fission',
          batchVersion: 1,
          types: ['image-fission'],
          engine: 'preview',
          ratio: '1:1',
          count: 1,
          sets: 1,
          directions: ['构图变化'],
          assetIds: [photos[1]],
          productId: product.id,
        })
      ).body.id,
    );
    expect([main, detail, fission].map((job) => job.status)).toEqual(['completed', 'completed', 'completed']);

    const { body } = await call<ProductPictures>(test.origin, 'GET', productPicturesPath(product.id));
    expect(body.product).toEqual(product);
    // Newest first holds across jobs and inside each one: outputs a, b of the main job are listed
    // as b, a, after those of both later jobs. The module is the mode for main and detail, but the
    // tool for a job of mode "tools".
    expect(body.pictures.map((picture) => [picture.module, picture.output.id])).toEqual([
      ...fission.outputs.map((output) => ['image-fission', output.id]).reverse(),
      ...detail.outputs.map((output) => ['detail', output.id]).reverse(),
      ...main.outputs.map((output) => ['main', output.id]).reverse(),
    ]);

    const response = await fetch(`${test.origin}${productArchivePath(product.id)}`);
    expect(response.status).toBe(200);
    // The header carries the Chinese name percent-encoded, so it is decoded before comparing.
    expect(decodeURIComponent(response.headers.get('content-disposition') ?? '')).toContain(
      `Pixmint-${product.name.replace('/', '_')}.zip`,
    );
    const entries = await readZip(Buffer.from(await response.arrayBuffer()));
    const folders = entries.map((entry) => entry.name.split('/')[0]);
    // A Set keeps the order of first appearance, so this checks the order of the folders too: the
    // module used last comes first.
    expect([...new Set(folders)]).toEqual(['图片裂变', '详情图', '主图']);
    expect(entries.filter((entry) => entry.name.startsWith('主图/'))).toHaveLength(2);
    expect(entries).toHaveLength(main.outputs.length + detail.outputs.length + fission.outputs.length);
    // No two entries may share a path, or unpacking would overwrite one picture with another.
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(entries.length);
  });

  it('answers 404 for the pictures and archive of no product', async () => {
    expect((await call(test.origin, 'GET', productPicturesPath('nope'))).status).toBe(404);
    const response = await fetch(`${test.origin}${productArchivePath('nope')}`);
    expect(response.status).toBe(404);
  });

  it('answers 404 with its message for the archive of a product without pictures', async () => {
    // The product has a reference photo, but only pictures made by jobs count for the archive, so
    // it is still empty.
    const { body: product } = await create({ name: fresh('空商品'), photoIds: [photos[0]] });
    const answer = await call(test.origin, 'GET', productArchivePath(product.id));
    expect(answer).toEqual({ status: 404, body: { error: productArchiveMessages.empty } });
  });
});
