// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord } from '../../contract/usage.ts';
import { currentMonth, monthSpan } from '../model/months.ts';
import type { Job } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { fakeService, testAsset, testJob } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { captureDownloads, renderReady } from '../testing/workbench.tsx';

// Every amount is worked by hand from the list price of gpt-image-1 (text input 5, image input 10,
// output 40 dollars per million tokens) and its output tokens (medium 1024x1536: 1584).

let service: FakeService;
/**
 * Replaced before each test, so it holds that test's downloads alone. An export fetches before it
 * writes its file, so tests wait for the length to reach 1.
 */
let saved: { name: string; blob: Blob }[];
const supplier = 'https://api.example.invalid/v1';

/** 50 text and 1000 image tokens in, 1584 out: $0.07361. */
const measured: CallRecord = {
  kind: 'image',
  model: 'gpt-image-1',
  pictures: 1,
  size: '1024x1536',
  quality: 'medium',
  usage: {
    input_tokens: 1050,
    output_tokens: 1584,
    input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
  },
};
/** No usage in the answer: 1584 × 40 / 1e6 = $0.06336, estimated. */
const unmeasured: CallRecord = {
  kind: 'image',
  model: 'gpt-image-1',
  pictures: 1,
  size: '1024x1536',
  quality: 'medium',
};

/**
 * Builds a finished job with one output per call, so completed and total follow from the number of
 * calls: two calls for p1 give outputs p1-0 and p1-1. The model argument goes on the job and over
 * each call's own model, which is how p3 turns the measured gpt-image-1 call into one of flux-pro,
 * a model without a price.
 */
function paidJob(
  id: string,
  title: string,
  createdAt: string,
  calls: CallRecord[],
  model = 'gpt-image-1',
): Job {
  // The spread comes first so that the fields after it replace testJob's values.
  return {
    ...testJob(id, {
      mode: 'main',
      engine: 'api',
      productName: title,
      ratio: '3:4',
      types: ['white-bg'],
      count: 1,
    }),
    status: 'completed',
    createdAt,
    model,
    baseUrl: supplier,
    outputs: calls.map((call, i) => ({
      id: `${id}-${i}`,
      url: `/media/output-${id}-${i}.png`,
      name: `${title}-${i + 1}.png`,
      typeName: '白底主图',
      width: 1024,
      height: 1536,
      call: { ...call, model },
    })),
    completed: calls.length,
    total: calls.length,
  };
}

/**
 * Taken from the clock because the tests filter by currentMonth(); a fixed date would drop out of
 * that filter.
 */
const thisMonth = new Date().toISOString();
/**
 * Fixed, since a test picks its month as the literal 2024-03. The 10th stays in March in every
 * time zone.
 */
const lastYear = '2024-03-10T08:00:00.000Z';

// Everything the workbench loads has to be in place before a test renders it, so tests that need
// other prices, settings or answers set them before renderReady.
beforeEach(() => {
  // Some tests store an exchange rate, a draft or a broken price table, which would otherwise
  // carry over into the next one.
  localStorage.clear();
  service = fakeService();
  vi.stubGlobal('fetch', service.fetch);
  saved = captureDownloads();
  // p1, p2 and v1 share one creation time, and the CSV test expects their rows in this order. The
  // usage answer below is written by hand from p1 and p2: 2 × 50 text, 2 × 1000 image and 2 × 1584
  // output tokens, plus one call without usage. A change to these jobs needs the same change
  // there.
  service.jobs = [
    paidJob('p1', '保温杯', thisMonth, [measured, measured]),
    paidJob('p2', '=SUM(A1)', thisMonth, [unmeasured]),
    paidJob('p3', '台灯', lastYear, [measured], 'flux-pro'),
    {
      ...testJob('v1', { mode: 'main', engine: 'preview', productName: '预览' }),
      status: 'completed',
      createdAt: thisMonth,
      model: '本地预览',
    },
  ];
  // The month's usage as the service sums it: p1 and p2 of this supplier.
  service.answers['GET /api/usage'] = () => ({
    body: {
      from: '',
      before: '',
      jobs: [
        {
          baseUrl: supplier,
          lines: [
            {
              model: 'gpt-image-1',
              kind: 'image',
              calls: 3,
              measured: 2,
              measuredPictures: 2,
              inputText: 100,
              inputImage: 2000,
              output: 3168,
              unmeasured: [{ size: '1024x1536', quality: 'medium', calls: 1 }],
            },
          ],
        },
      ],
      calls: [],
    },
  });
});

// The tree is unmounted while fetch is still the fake, so nothing left on screen can call the real
// one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Needed beside restoreAllMocks, which does not undo vi.stubGlobal.
  vi.unstubAllGlobals();
});

/**
 * Finds a job's card by how its title ends, so text before the product name does no harm. The
 * first match wins: a test title must not be the ending of another one.
 */
function cardOf(title: string): HTMLElement {
  const panel = screen.getByRole('region', { name: '生成结果' });
  const found = within(panel)
    .getAllByRole('article')
    .find((article) => article.querySelector('.job-card__title')?.textContent?.endsWith(title));
  // Names the title looked for, where a missing card would otherwise fail later as a bare
  // undefined.
  if (!found) throw new Error(`no card ${title}`);
  return found;
}

/**
 * Renders the workbench itself, so storage and service answers must be set before the call unless
 * a test wants them to change afterwards. The table it returns is queried again after the filter
 * changes, which relies on that element staying mounted.
 */
async function openHistory() {
  const user = userEvent.setup();
  await renderReady();
  await user.click(screen.getByRole('button', { name: '全部记录' }));
  return { user, table: screen.getByRole('table') };
}

/**
 * getByText matches the whole text and throws when none or several fit, so a title must appear
 * once in the table.
 */
const rowOf = (table: HTMLElement, title: string) =>
  within(table).getByText(title).closest('tr') as HTMLElement;

describe('what a job cost', () => {
  it('shows the amount on each card from its recorded usage, marked where an answer had none', async () => {
    await renderReady();
    // 2 × 0.07361 = 0.14722
    expect(cardOf('保温杯').querySelector('.job-card__description')?.textContent).toContain('$0.15');
    expect(cardOf('=SUM(A1)').querySelector('.job-card__description')?.textContent).toContain('估算 $0.06');
    // A preview job costs nothing, which is not the same as a missing price: the pattern also
    // rules out 未设置价格.
    expect(cardOf('预览').querySelector('.job-card__description')?.textContent).not.toMatch(/\$|估算|价格/);
  });

  it('follows the price table: an exchange rate adds the yuan', async () => {
    // The rate is yuan per dollar. The empty price list still leaves $0.15 on the card, so list
    // prices apply beneath the stored table. The yuan come from the unrounded amount: 0.15 × 7.2
    // would show ¥1.08.
    localStorage.setItem(storageKeys.prices, JSON.stringify({ version: 1, prices: [], rates: { USD: 7.2 } }));
    await renderReady();
    // 0.14722 × 7.2 = 1.05998
    expect(cardOf('保温杯').querySelector('.job-card__description')?.textContent).toContain('$0.15 ≈ ¥1.06');
  });

  it('shows the amount in the history, filters it by month and states the month’s total', async () => {
    const { user, table } = await openHistory();
    expect(within(rowOf(table, '保温杯')).getByText('$0.15')).toBeTruthy();
    expect(within(rowOf(table, '台灯')).getByText('未设置价格')).toBeTruthy();
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选月份' }), currentMonth());
    expect(within(table).queryByText('台灯')).toBeNull();
    // p1, p2 and the preview job v1; only p3 lies outside the month.
    expect(screen.getByText('共 3 个任务')).toBeTruthy();
    // 0.14722 + 0.06336 = 0.21058, one answer without usage
    expect(await screen.findByText(/合计：估算 \$0\.21$/)).toBeTruthy();
    // The usage answer is fixed whatever month is asked for, so this proves that the service was
    // asked, not which span was sent.
    const asked = service.calls.find((call) => call.path === '/api/usage');
    expect(asked).toBeTruthy();
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选月份' }), '2024-03');
    expect(within(table).getByText('台灯')).toBeTruthy();
    // the seller who sees "未设置价格" goes to the prices from here
    await user.click(screen.getByRole('button', { name: '设置价格' }));
    const settings = screen.getByRole('dialog', { name: '设置' });
    expect(within(settings).getByRole('tab', { name: '价格与费用', selected: true })).toBeTruthy();
  });

  it('exports the rows shown as CSV for bookkeeping', async () => {
    const { user } = await openHistory();
    // Leaves p3 out, so the file should hold the header and three jobs.
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选月份' }), currentMonth());
    await user.click(screen.getByRole('button', { name: '导出 CSV' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]?.name).toMatch(/^Pixmint-生成记录-\d{4}年\d{1,2}月\.csv$/);
    const bytes = new Uint8Array(await saved[0]!.blob.arrayBuffer());
    // a byte order mark first, so spreadsheets read the Chinese as UTF-8 (decoding as text drops it)
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The file may end in a line break, which would add an empty last row to the split.
    const rows = (await saved[0]!.blob.text()).trimEnd().split('\r\n');
    expect(rows[0]).toBe('"日期","模块","商品","图片","模型","tokens","金额","币种","备注"');
    expect(rows).toHaveLength(4);
    // 2 × (1050 + 1584) tokens; a product that reads as a formula is written as text
    expect(rows[1]).toMatch(
      /^"\d{4}-\d{2}-\d{2} \d{2}:\d{2}","主图","保温杯","2","gpt-image-1","5268","0\.15","USD",""$/,
    );
    // The answer without usage counts 0 tokens, yet its estimated amount is still written and
    // marked in the last column. The leading apostrophe keeps a spreadsheet from running the name
    // as a formula.
    expect(rows[2]).toMatch(/,"主图","'=SUM\(A1\)","1","gpt-image-1","0","0\.06","USD","估算"$/);
    // No pictures and no price: the amount and currency stay empty instead of reading 0.
    expect(rows[3]).toMatch(/,"主图","预览","0","本地预览","0","","",""$/);
  });
});

describe('the export of a long history', () => {
  it('writes every job the query finds, read page after page, not only the rows in view', async () => {
    // 450 paid jobs of this month, beyond two pages of the service and far beyond the rows drawn
    const start = Date.parse(monthSpan(currentMonth())!.from);
    // Times run from 450 seconds after the month's start (m0) down to 1 second (m449). All differ,
    // newest first, and all fall within the first eight minutes, so they belong to the month
    // whatever day the test runs.
    const many = Array.from({ length: 450 }, (_, i) =>
      paidJob(`m${i}`, `商品 ${i}`, new Date(start + (450 - i) * 1000).toISOString(), [measured]),
    );
    service.jobs = [...many, paidJob('p3', '台灯', lastYear, [measured], 'flux-pro')];
    const pages: string[] = [];
    // Takes the place of the stub from beforeEach: it notes each job query that carries a start
    // date, then passes the request on to the same fake service.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      // The base address lets a relative path parse; only path and query are read.
      const url = new URL(String(input), 'http://127.0.0.1');
      if (url.pathname === '/api/jobs' && url.searchParams.has('from')) pages.push(url.search);
      return service.fetch(input, init);
    });
    const { user, table } = await openHistory();
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选月份' }), currentMonth());
    await screen.findByText('共 450 个任务');
    // The table draws only part of the 450 jobs, so an export built from drawn rows would come out
    // short.
    expect(within(table).getAllByRole('row').length).toBeLessThan(100);
    // Choosing the month may already have queried the list; from here only the export's reads
    // count. The array is emptied in place because the stub pushes into this very one.
    pages.length = 0;
    await user.click(screen.getByRole('button', { name: '导出 CSV' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    const rows = (await saved[0]!.blob.text()).trimEnd().split('\r\n');
    expect(rows).toHaveLength(451);
    // The third column is the product. 450 different names in 450 rows mean that no page was read
    // twice and none skipped. Splitting at commas works because no field up to that column
    // contains one.
    expect(new Set(rows.slice(1).map((row) => row.split(',')[2])).size).toBe(450);
    expect(rows.some((row) => row.includes('台灯'))).toBe(false);
    // 0.07361 a job, each row its own amount
    expect(rows.slice(1).every((row) => row.endsWith(',"0.07","USD",""'))).toBe(true);
    // Two pages cannot hold 450 jobs, and no further read may follow the third.
    expect(pages).toHaveLength(3);
    expect(screen.getByRole('button', { name: '导出 CSV' })).toBeTruthy();
  });

  it('says why an export stopped, and can be tried again', async () => {
    const { user } = await openHistory();
    // Set after the history has loaded, so it is the export's own read that fails.
    service.answers['GET /api/jobs'] = { status: 500, body: { error: '数据库忙' } };
    await user.click(screen.getByRole('button', { name: '导出 CSV' }));
    expect((await screen.findByRole('alert')).textContent).toBe('导出失败：数据库忙');
    // A failed export leaves no partial file behind.
    expect(saved).toHaveLength(0);
    // Without the override the fake service answers from service.jobs again.
    delete service.answers['GET /api/jobs'];
    await user.click(screen.getByRole('button', { name: '导出 CSV' }));
    await waitFor(() => expect(saved).toHaveLength(1));
  });
});

describe('the estimate of a retry and of the product analysis', () => {
  // An answer to the estimate request: two calls of one picture each. Size and quality are left
  // out altogether for an analysis, which draws no picture.
  const basis = (kind: string, model: string, size?: string) => ({
    baseUrl: supplier,
    calls: [{ kind, model, calls: 2, pictures: 1, ...(size ? { size, quality: 'medium' } : {}) }],
    history: [],
  });

  it("names the retry's estimate, asked for the job it retries", async () => {
    service.answers['POST /api/estimate'] = { body: basis('image', 'gpt-image-1', '1024x1536') };
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(cardOf('保温杯')).getByRole('button', { name: '重新生成' }));
    const question = screen.getByRole('alertdialog', { name: '重新生成这组图片？' });
    // 2 × 1584 × 40 / 1e6 = 0.12672
    expect(
      await within(question).findByText('预计费用：约 $0.13（2 张 × 中等质量 1024x1536，未含输入）'),
    ).toBeTruthy();
    // Only the job's id is sent; the calls to be priced come back in the answer.
    expect(service.calls.find((call) => call.path === '/api/estimate')?.body).toEqual({
      call: 'retry',
      jobId: 'p1',
    });
  });

  it("asks nothing for a preview job's retry", async () => {
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(cardOf('预览')).getByRole('button', { name: '重新生成' }));
    expect(screen.getByRole('alertdialog').textContent).not.toContain('预计费用');
    // The missing text alone could mean an answer still on its way; that no request was made
    // settles it.
    expect(service.calls.some((call) => call.path === '/api/estimate')).toBe(false);
  });

  it('names the analysis estimate, which an unpriced analysis model leaves unpriced', async () => {
    // Keeps the fake's other settings and names an analysis model that has no price, while the
    // image model has one.
    service.settings = {
      ...service.settings,
      baseUrl: supplier,
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o',
      apiKeyConfigured: true,
    };
    service.assets = [testAsset('a1')];
    service.answers['POST /api/estimate'] = { body: basis('analysis', 'gpt-4o') };
    // The draft selects a1 before the first render, so the analysis has a picture to work on. The
    // id must match the asset above.
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({ version: 2, engine: 'api', workspaceDrafts: { main: { selectedAssets: ['a1'] } } }),
    );
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: 'AI帮填卖点' }));
    const question = screen.getByRole('alertdialog', { name: '确认商品分析' });
    expect(await within(question).findByText('预计费用：此模型未设置价格')).toBeTruthy();
    expect(service.calls.find((call) => call.path === '/api/estimate')?.body).toEqual({
      call: 'analysis',
      assetIds: ['a1'],
    });
  });
});

// The first text breaks off and does not parse; the second parses but carries version 2. Both must
// end in list prices, each with its own message.
describe('a stored price table that cannot be read', () => {
  it.each([
    ['damaged', '{"version":1,"prices":[', '已保存的价格表已损坏，已另存备份并改用默认价格，请在设置中核对'],
    [
      'of another version',
      JSON.stringify({ version: 2, prices: [{ model: 'x' }] }),
      '已保存的价格表属于其他版本（2），已另存备份并改用默认价格，请在设置中核对',
    ],
  ])('is set aside when %s, the seller told, and the list prices apply', async (_case, text, message) => {
    localStorage.setItem(storageKeys.prices, text);
    await renderReady();
    expect(await screen.findByText(message)).toBeTruthy();
    // The stored text is kept unchanged inside a small object, so even one that is not valid JSON
    // can be recovered.
    expect(JSON.parse(localStorage.getItem(storageKeys.pricesAside) ?? 'null')).toEqual({ text });
    // 2 × 0.07361 at the list price, never a NaN
    expect(cardOf('保温杯').querySelector('.job-card__description')?.textContent).toContain('$0.15');
    expect(document.body.textContent).not.toMatch(/NaN/);
  });
});
