// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Output } from '../../contract/jobs.ts';
import { jobListLimits } from '../../contract/limits.ts';
import { searchLimitMessage } from '../../contract/messages.ts';
import { noteReachable } from '../service/reachability.ts';
import type { Job } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { allCapabilities, fakeService, jsonResponse, testAsset } from '../testing/fake-service.ts';
import type { FakeRequest, FakeService } from '../testing/fake-service.ts';
import { captureDownloads, openModule, renderReady, stored } from '../testing/workbench.tsx';

/**
 * Made anew for each test. A test sets its jobs and routes on it, mostly before the page is drawn,
 * and may change them while the page runs.
 */
let service: FakeService;
/**
 * What the page has offered for download so far, as name and blob, in the order it was saved.
 */
let saved: { name: string; blob: Blob }[];

/**
 * Numbers start at 1: output('d1', 1) has the id d1-o1, the address /media/output-d1-1.png and the
 * name d1-图-1.png. The routes and button names in the tests are spelled out from this pattern, so
 * changing it breaks them.
 */
function output(jobId: string, n: number, fields: Partial<Output> = {}): Output {
  return {
    id: `${jobId}-o${n}`,
    url: `/media/output-${jobId}-${n}.png`,
    name: `${jobId}-图-${n}.png`,
    typeName: '白底主图',
    preview: true,
    width: 1024,
    height: 1024,
    ...fields,
  };
}

/**
 * Runs backwards by a minute for each job made and is not set back between tests. Jobs written one
 * after the other are therefore newest first, which is the order a job list has.
 */
let clock = Date.parse('2025-02-01T10:00:00.000Z');

/**
 * The counts follow the number of pictures: three give 3 of 3, none gives 0 of 1. They are not
 * worked out again when fields brings its own outputs, so such a test sets them itself where they
 * matter. The job finishes four seconds after it starts, hence a running or queued one has to
 * clear finishedAt.
 */
function job(id: string, fields: Partial<Job> = {}, pictures = 0): Job {
  const outputs = Array.from({ length: pictures }, (_, i) => output(id, i + 1));
  clock -= 60_000;
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: `商品 ${id}`,
    input: {
      mode: 'main',
      ratio: '1:1',
      assetIds: ['a1'],
      types: ['white-bg'],
      count: 1,
      productName: `商品 ${id}`,
    },
    outputs,
    completed: outputs.length,
    total: Math.max(1, outputs.length),
    createdAt: new Date(clock).toISOString(),
    startedAt: new Date(clock).toISOString(),
    finishedAt: new Date(clock + 4000).toISOString(),
    model: '本地预览',
    error: '',
    ...fields,
  };
}

/** Answers of the test's own routes, by "METHOD path". */
function routes(table: Record<string, (request: FakeRequest) => Response | Promise<Response>>) {
  // Each call replaces the whole table, so routes set earlier in a test are gone. A request
  // without an entry gives undefined, which leaves the answer to the fake service.
  service.route = (request) => table[`${request.method} ${request.path}`]?.(request);
}

function panel() {
  // Looked up at each use instead of being kept, so it still finds the right element after a test
  // has unmounted the page and drawn it again.
  return screen.getByRole('region', { name: '生成结果' });
}

/** The card whose head names the job's title (after its type label, or as the type label itself). */
function card(title: string): HTMLElement {
  // Searching in the panel alone keeps out articles elsewhere on the page.
  const found = within(panel())
    .getAllByRole('article')
    .filter((article) => {
      // The head reads like "主图 — 保温杯", so card('保温杯') matches by its end, while card('主图')
      // matches a head that is the type label alone.
      const head = article.querySelector('.job-card__title')?.textContent ?? '';
      return head === title || head.endsWith(` — ${title}`);
    });
  // Two cards of the same title would make a test act on the wrong one, so the helper fails unless
  // exactly one matches.
  expect(found).toHaveLength(1);
  return found[0]!;
}

function nav() {
  // Module names such as 主图 also stand in the heads of the cards; keeping to the navigation avoids
  // pressing a button there.
  return within(screen.getByRole('navigation', { name: '主导航' }));
}

function confirmation() {
  // getByRole throws when there is no dialog or more than one, so each use also checks that a
  // question is being asked.
  return screen.getByRole('alertdialog');
}

// Storage is emptied first because drafts and favourites of an earlier test would be read by the
// next page. The service has to exist before its fetch is put in place of the global one.
beforeEach(() => {
  localStorage.clear();
  service = fakeService();
  vi.stubGlobal('fetch', service.fetch);
  saved = captureDownloads();
});

// The page is unmounted before the mocks go, so it is no longer there to call the real fetch once
// the stub is removed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the results panel', () => {
  it('says what to do while there are no jobs and no favourites', async () => {
    const user = userEvent.setup();
    await renderReady();
    expect(within(panel()).getByRole('heading', { name: '准备生成电商图片' })).toBeTruthy();
    await user.click(within(panel()).getByRole('tab', { name: '我的收藏' }));
    expect(within(panel()).getByRole('heading', { name: '暂无收藏' })).toBeTruthy();
  });

  // The jobs j1 and j4 belong to the main module the page opens on; j2 and j3 are detail jobs and
  // can be looked for only after the range is widened to every module.
  it('shows the card of each job with its description, and the pictures of the job on display', async () => {
    service.jobs = [
      job('j1', { title: '保温杯', deletedCount: 2 }, 3),
      job('j2', { mode: 'detail', input: { mode: 'detail', ratio: 'custom', size: [800, 1200] } }, 2),
      job('j3', { mode: 'detail', title: '台灯', input: { mode: 'detail', ratio: 'auto' } }, 1),
      job('j4', { engine: 'api', model: '', title: '主图' }),
    ];
    const user = userEvent.setup();
    await renderReady();
    const first = card('保温杯');
    expect(within(first).getByText('主图 — 保温杯')).toBeTruthy();
    // Three pictures are left out of a total of three. The two deleted ones are told apart from
    // that count, not taken off it.
    expect(within(first).getByText('3/3 张')).toBeTruthy();
    expect(within(first).getByText('已删除 2 张')).toBeTruthy();
    // The time comes from finishedAt minus startedAt, four seconds for a job of this file's
    // builder.
    expect(within(first).getByText('4秒')).toBeTruthy();
    expect(within(first).getByRole('img', { name: '已完成' })).toBeTruthy();
    expect(within(first).getAllByRole('button', { name: /^查看j1-图-/ })).toHaveLength(3);
    expect(within(first).getByText('01')).toBeTruthy();
    // Size and model stand on each of the three tiles, so one match would not be enough.
    expect(within(first).getAllByText('1024 × 1024 · 本地预览')).toHaveLength(3);
    // The job on display offers neither its first picture's download nor "查看结果".
    expect(within(first).queryByRole('button', { name: '下载首张图片' })).toBeNull();
    expect(within(first).queryByRole('button', { name: /^查看结果/ })).toBeNull();
    expect(within(panel()).getByText('结果保存在本机')).toBeTruthy();
    // A title equal to the type label is not repeated.
    expect(within(card('主图')).getByText('API 生成')).toBeTruthy();
    expect(within(card('主图')).queryByText(/主图 — /)).toBeNull();

    // From here on the cards of the other modules are in the list as well, which the lines below
    // need.
    await user.selectOptions(within(panel()).getByRole('combobox', { name: '记录范围' }), 'all');
    // A custom ratio is shown by its size in pixels, and below, an automatic one by the words for
    // the original's proportions.
    expect(within(card('商品 j2')).getByText('800×1200')).toBeTruthy();
    expect(within(card('台灯')).getByText('原图比例')).toBeTruthy();
    // The number of pictures on a card that is not on display appears from two pictures up: 台灯 has
    // one and shows none, j2 has two and shows 2张.
    expect(within(card('台灯')).queryByText(/张$/, { selector: '.job-card__more' })).toBeNull();
    expect(within(card('商品 j2')).getByText('2张')).toBeTruthy();
  });

  // Widening the range is meant for the moment. Going to another module and back has to end at the
  // module's own list, or the user would meet jobs of other modules there.
  it('lists every module with "全部分类" and returns to the module after a switch', async () => {
    service.jobs = [job('m1'), job('d1', { mode: 'detail', input: { mode: 'detail', ratio: '2:3' } })];
    const user = userEvent.setup();
    await renderReady();
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
    await user.selectOptions(within(panel()).getByRole('combobox', { name: '记录范围' }), 'all');
    expect(within(panel()).getAllByRole('article')).toHaveLength(2);
    await user.click(nav().getByRole('button', { name: /详情图/ }));
    await user.click(nav().getByRole('button', { name: /主图/ }));
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
    // The select is checked as well as the list, so the two cannot disagree about the range.
    expect((within(panel()).getByRole('combobox', { name: '记录范围' }) as HTMLSelectElement).value).toBe(
      'current',
    );
  });
});

describe('while the service cannot be reached', () => {
  // A spinning icon would claim progress that nobody can confirm while the service is away. The
  // job's own status stays "running" throughout; what changes is the reachability the page has
  // been told of.
  it('a running job waits for the service instead of spinning, and spins again once it answers', async () => {
    service.jobs = [job('r1', { status: 'running', finishedAt: undefined, total: 4 }, 1)];
    await renderReady();
    expect(within(card('商品 r1')).getByRole('img', { name: '生成中' })).toBeTruthy();
    // The change comes from outside the page's own events, so act is needed to have it drawn
    // before the next line looks.
    act(() => noteReachable(false));
    const waiting = within(card('商品 r1')).getByRole('img', { name: '等待本地服务' });
    expect(waiting.querySelector('.spin')).toBeNull();
    act(() => noteReachable(true));
    expect(
      within(card('商品 r1')).getByRole('img', { name: '生成中' }).querySelector('.spin'),
    ).not.toBeNull();
  });
});

describe('cancel and retry', () => {
  // Cancelling does not undo calls already sent to a model, so the notice about billing is part of
  // what is checked, beside the state of the card.
  it('cancelling a running job tells that calls may still be billed and turns its card to the stop icon', async () => {
    const running = job('r1', { status: 'running', finishedAt: undefined, total: 4 }, 1);
    service.jobs = [running];
    // The cancelled job keeps the one picture it had; status and end time are what differ.
    const cancelled = { ...running, status: 'cancelled' as const, finishedAt: new Date().toISOString() };
    routes({
      'POST /api/jobs/r1/cancel': () => {
        // The list is changed together with the answer. If it still held the running job, a later
        // poll could turn the card back.
        service.jobs = [cancelled];
        return jsonResponse(200, cancelled);
      },
    });
    const user = userEvent.setup();
    await renderReady();
    const before = card('商品 r1');
    // The bar counts finished pictures: one is there, of a total of four.
    expect(within(before).getByRole('progressbar', { name: '生成进度' }).getAttribute('aria-valuenow')).toBe(
      '1',
    );
    // A job still at work cannot be deleted. The same button must be usable once the job has been
    // cancelled, which is checked further down.
    expect((within(before).getByRole('button', { name: '删除整个任务' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await user.click(within(before).getByRole('button', { name: '取消任务' }));
    expect(await screen.findByText('任务已取消；已提交的模型请求可能仍计费')).toBeTruthy();
    // The card is looked up again, because the element held in "before" need not be the one drawn
    // for the cancelled job.
    const after = card('商品 r1');
    expect(within(after).getByRole('img', { name: '已取消' })).toBeTruthy();
    expect(within(after).getByRole('button', { name: '重新生成' })).toBeTruthy();
    expect(within(after).queryByRole('button', { name: '取消任务' })).toBeNull();
    expect((within(after).getByRole('button', { name: '删除整个任务' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(within(after).queryByRole('progressbar')).toBeNull();
  });

  // A retry makes a new job beside the old one, so the old pictures must still be there
  // afterwards.
  it('retrying a preview job asks first, puts the new job first and shows it, and keeps the old pictures', async () => {
    service.jobs = [job('p1', {}, 2)];
    // Made after p1, so its createdAt is a minute older. It is expected first all the same: its
    // place comes from the retry, not from its time. It is also not put into service.jobs, which
    // leaves the answer as the source of the second card.
    const retried = job('p2', {
      status: 'queued',
      finishedAt: undefined,
      startedAt: undefined,
      title: '商品 p1 again',
    });
    let body: unknown;
    routes({
      'POST /api/jobs/p1/retry': (request) => {
        body = request.body;
        return jsonResponse(201, retried);
      },
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 p1')).getByRole('button', { name: '重新生成' }));
    expect(within(confirmation()).getByRole('heading', { name: '重新生成这组图片？' })).toBeTruthy();
    expect(within(confirmation()).getByText('将创建新的本地预览任务，原结果会保留。')).toBeTruthy();
    await user.click(within(confirmation()).getByRole('button', { name: '重新生成' }));
    await waitFor(() => expect(within(panel()).getAllByRole('article')).toHaveLength(2));
    // The service is told that the user has confirmed; without this check a retry sent before the
    // question was answered would go unnoticed.
    expect(body).toEqual({ confirmed: true });
    const [first, second] = within(panel()).getAllByRole('article');
    // The new job takes over the display, and p1 falls back to a small card that gives its two
    // pictures as a number.
    expect(first?.getAttribute('aria-current')).toBe('true');
    expect(within(first!).getByText(/商品 p1 again/)).toBeTruthy();
    expect(within(second!).getByText('2张')).toBeTruthy();
  });

  // An api job costs money to repeat, so the question has to name the number of pictures, here the
  // job's total of four, and the cost.
  it('names the total and the cost when retrying an api job, and shows a refused retry', async () => {
    service.jobs = [job('a1', { engine: 'api', model: 'gpt-image-1', total: 4 }, 4)];
    routes({
      'POST /api/jobs/a1/retry': () => jsonResponse(400, { error: '请先配置 API 地址、密钥和生图模型' }),
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 a1')).getByRole('button', { name: '重新生成' }));
    expect(
      within(confirmation()).getByText('将重新生成全部 4 张图片，产生新的模型调用费用。原结果会保留。'),
    ).toBeTruthy();
    await user.click(within(confirmation()).getByRole('button', { name: '重新生成' }));
    // The text of the refused answer is shown word for word, and the list still holds the one old
    // job.
    expect(await screen.findByText('请先配置 API 地址、密钥和生图模型')).toBeTruthy();
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
  });
});

describe('deletion', () => {
  // Deleting a picture and deleting a job are different things: an empty job stays in the list
  // with its count, so the card can still tell what happened to it.
  it('deleting the last picture keeps the job with no pictures and counts the deletion', async () => {
    // Kept as it was, so that the restore further down can put the very same job back.
    const one = job('d1', {}, 1);
    service.jobs = [one];
    let body: unknown;
    routes({
      'DELETE /api/jobs/d1/outputs/d1-o1': (request) => {
        body = request.body;
        // The total is left at 1 while completed falls to 0, which gives "0/1 张"; deletedCount
        // gives the separate "已删除 1 张".
        const changed = { ...one, outputs: [], completed: 0, deletedCount: 1 };
        service.jobs = [changed];
        return jsonResponse(200, { job: changed, trashId: 't' });
      },
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 d1')).getByRole('button', { name: '删除这张图片' }));
    expect(within(confirmation()).getByRole('heading', { name: '删除这张图片？' })).toBeTruthy();
    expect(
      within(confirmation()).getByText(
        'd1-图-1.png。将移至本机回收目录；已下载文件和参考素材不受影响。画布中直接引用这些结果的对象可能无法显示。删除后可立即撤销，之后也可在“回收站”中恢复。',
      ),
    ).toBeTruthy();
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    expect(await screen.findByText('已移至本机回收目录')).toBeTruthy();
    // The deletion, too, carries the user's confirmation to the service.
    expect(body).toEqual({ confirmed: true });
    const after = card('商品 d1');
    expect(within(after).getByText('0/1 张')).toBeTruthy();
    expect(within(after).getByText('已删除 1 张')).toBeTruthy();
    expect(within(after).queryByRole('button', { name: '删除这张图片' })).toBeNull();

    // "撤销" on the notice puts the picture back from the trash.
    let restored = '';
    // This table takes the place of the one above. The "t" in the path is the trashId that the
    // deletion answered, so the undo works only if the page has kept it.
    routes({
      'POST /api/trash/t/restore': (request) => {
        restored = request.path;
        service.jobs = [one];
        return jsonResponse(200, { job: one });
      },
    });
    await user.click(screen.getByRole('button', { name: '撤销' }));
    expect(await screen.findByText('已从回收站恢复')).toBeTruthy();
    // Shows that the restore really went to the service and that the picture was not merely put
    // back on the page.
    expect(restored).toBe('/api/trash/t/restore');
    expect(within(card('商品 d1')).getByText('1/1 张')).toBeTruthy();
  });

  // A favourite left behind by a deleted job would point at nothing, so the star has to go from
  // storage in the same step.
  it('deleting a whole job removes it from the list and the favourites and shows the next job', async () => {
    service.jobs = [job('w1', {}, 2), job('w2', {}, 1)];
    routes({
      'DELETE /api/jobs/w1': () => {
        service.jobs = service.jobs.filter((j) => j.id !== 'w1');
        // A null job in the answer says that the whole job is gone; the deletion of one picture
        // answers the changed job instead.
        return jsonResponse(200, { job: null, trashId: 't' });
      },
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 w1')).getByRole('button', { name: '收藏任务' }));
    // Checked before the deletion, so that the empty list at the end proves a removal and not a
    // star that was never stored.
    expect(stored(storageKeys.favourites)).toEqual(['w1']);
    await user.click(within(card('商品 w1')).getByRole('button', { name: '删除整个任务' }));
    expect(within(confirmation()).getByRole('heading', { name: '删除整个任务？' })).toBeTruthy();
    expect(within(confirmation()).getByText(/^商品 w1，共 2 张结果。将移至本机回收目录/)).toBeTruthy();
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    expect(await screen.findByText('已移至本机回收目录')).toBeTruthy();
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
    // The deleted job was the one on display, so the next in the list, w2, has to take its place.
    expect(card('商品 w2').getAttribute('aria-current')).toBe('true');
    expect(stored(storageKeys.favourites)).toEqual([]);
  });

  // The job may be taken off the page only after the service has agreed. With a 409 the card stays
  // and the service's reason is shown.
  it('shows a deletion the service refuses and leaves the list as it was', async () => {
    service.jobs = [job('x1', {}, 1)];
    routes({
      'DELETE /api/jobs/x1': () => jsonResponse(409, { error: '任务仍在处理中，请等待结束后再删除' }),
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 x1')).getByRole('button', { name: '删除整个任务' }));
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    expect(await screen.findByText('任务仍在处理中，请等待结束后再删除')).toBeTruthy();
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
    // The button must not stay disabled after the refusal, or the user could not try again later.
    expect(
      (within(card('商品 x1')).getByRole('button', { name: '删除整个任务' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('keeps the delete buttons off while the service lacks deletion, and says why', async () => {
    // One word is taken out of the full list of capabilities, so the page meets a service that can
    // do everything else.
    service.capabilities = allCapabilities.filter((word) => word !== 'result-deletion');
    service.jobs = [job('c1', {}, 1)];
    await renderReady();
    const buttons = within(card('商品 c1')).getAllByRole('button', { name: '重启服务后启用删除' });
    // One button belongs to the picture and one to the job; both give the reason as their name and
    // both must be off.
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  // The order matters: the poll starts, the deletion starts and ends, and then the poll's old
  // answer arrives with s1 still in it. Taking that answer over would bring the deleted job back.
  it('drops a poll that was answered after a deletion ended, so the deleted job does not come back', async () => {
    const gone = job('s1', {}, 1);
    service.jobs = [gone, job('s2')];
    // Serves as the handle that lets the held answer go and also as the mark that one poll is
    // already held; later polls are answered at once.
    let releasePoll: (() => void) | undefined;
    routes({
      'GET /api/jobs': () => {
        // The first poll is held with the list as it was before the deletion.
        if (releasePoll) return jsonResponse(200, service.jobs);
        // The list is taken when the request comes in, so it still contains s1 however long the
        // answer is held.
        const stale = [...service.jobs];
        // The function given to Promise runs at once, so releasePoll is set as soon as the first
        // poll has reached the service.
        return new Promise<Response>((resolve) => {
          releasePoll = () => resolve(jsonResponse(200, stale));
        });
      },
      'DELETE /api/jobs/s1': () => {
        service.jobs = service.jobs.filter((j) => j.id !== 's1');
        return jsonResponse(200, { job: null, trashId: 't' });
      },
    });
    const user = userEvent.setup();
    await renderReady();
    // The poll comes on the page's real timer, so this waits longer than the one second waitFor
    // allows by default. Deleting before the poll is held would test nothing.
    await waitFor(() => expect(releasePoll).toBeDefined(), { timeout: 3000 });
    await user.click(within(card('商品 s1')).getByRole('button', { name: '删除整个任务' }));
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    await screen.findByText('已移至本机回收目录');
    // Runs after the notice of the deletion. Awaiting act gives the page time to handle the late
    // answer before the list is looked at.
    await act(async () => releasePoll?.());
    expect(within(panel()).queryByRole('button', { name: /商品 s1/ })).toBeNull();
    expect(within(panel()).getAllByRole('article')).toHaveLength(1);
  });
});

describe('favourites', () => {
  // The job on display stays the current one, but the favourites tab may show it only while it is
  // starred, so un-starring empties both list and display.
  it('a job starred on the favourites tab stays shown; un-starring it there takes it out of the list and display', async () => {
    service.jobs = [job('f1', {}, 1)];
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 f1')).getByRole('button', { name: '收藏任务' }));
    await user.click(within(panel()).getByRole('tab', { name: '我的收藏' }));
    expect(within(card('商品 f1')).getByRole('button', { name: '查看f1-图-1.png' })).toBeTruthy();
    await user.click(within(card('商品 f1')).getByRole('button', { name: '取消收藏' }));
    expect(within(panel()).getByRole('heading', { name: '暂无收藏' })).toBeTruthy();
    // This line stands below the pictures of a job on display; its absence shows that the display
    // is empty too, not just the list.
    expect(within(panel()).queryByText('结果保存在本机')).toBeNull();
    expect(stored(storageKeys.favourites)).toEqual([]);
  });

  // The user's star is worth keeping for the session even when storage is full, but the page has
  // to say that it will not last.
  it('keeps a star in memory when it cannot be stored, and says so', async () => {
    // A favourite without a job and an entry that is not a text are stored beforehand, to show at
    // the end that the failed writes left storage untouched.
    localStorage.setItem(storageKeys.favourites, JSON.stringify(['gone-job', 7]));
    service.jobs = [job('g1', {}, 1)];
    routes({
      'DELETE /api/jobs/g1': () => {
        service.jobs = [];
        return jsonResponse(200, { job: null, trashId: 't' });
      },
    });
    const user = userEvent.setup();
    await renderReady();
    // Put in place after the page has loaded, so the start runs with working storage. The spy sits
    // on the prototype because localStorage takes its setItem from there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await user.click(within(card('商品 g1')).getByRole('button', { name: '收藏任务' }));
    expect(await screen.findByText('无法保存收藏')).toBeTruthy();
    // The pressed state comes from memory here, as the write has just thrown.
    expect(
      within(card('商品 g1')).getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await user.click(within(card('商品 g1')).getByRole('button', { name: '删除整个任务' }));
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    // The job is gone, but its star could not be taken out of storage: that is what the user sees.
    expect(await screen.findByText('收藏状态未能保存')).toBeTruthy();
    expect(within(panel()).queryAllByRole('article')).toHaveLength(0);
    setItem.mockRestore();
    // Even the number 7 is still there: neither reading the list nor the two failed writes
    // replaced it with a filtered one.
    expect(stored(storageKeys.favourites)).toEqual(['gone-job', 7]);
  });
});

describe('pictures', () => {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  // The first picture can be read and the second is missing, so one test sees both outcomes side
  // by side.
  it('downloads a picture under its name and says when it cannot be read', async () => {
    service.jobs = [job('p1', {}, 2)];
    routes({
      'GET /media/output-p1-1.png': () =>
        new Response(bytes, { status: 200, headers: { 'Content-Type': 'image/png' } }),
      'GET /media/output-p1-2.png': () => new Response('gone', { status: 404 }),
    });
    const user = userEvent.setup();
    await renderReady();
    const [firstDownload, secondDownload] = within(card('商品 p1')).getAllByRole('button', {
      name: '下载图片',
    });
    await user.click(firstDownload!);
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]?.name).toBe('p1-图-1.png');
    // The saved file must hold the picture's bytes as the service sent them, not an image encoded
    // again.
    expect(new Uint8Array(await saved[0]!.blob.arrayBuffer())).toEqual(bytes);
    // The address of the blob is released some time after the click, hence the longer wait.
    // Without the release, each download would keep its picture in memory.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1'), { timeout: 2000 });
    await user.click(secondDownload!);
    expect(await screen.findByText('图片读取失败')).toBeTruthy();
    // The error page's text must not be saved as if it were a picture, so the number of downloads
    // stays at one.
    expect(saved).toHaveLength(1);
  });

  // The three texts are numbered from 1 and parted by a blank line, the same numbering as on the
  // page, where the second reads "2. 很轻".
  it('exports the review drafts as numbered paragraphs', async () => {
    service.jobs = [
      job(
        'b1',
        {
          mode: 'buyer-show',
          input: { mode: 'buyer-show', ratio: '3:4' },
          reviews: ['好用', '很轻', '会回购'],
        },
        1,
      ),
    ];
    const user = userEvent.setup();
    await renderReady();
    // The job is of another module than the one the page opens on, so its card is reached through
    // the navigation.
    await user.click(nav().getByRole('button', { name: /买家秀/ }));
    const reviews = within(panel()).getByRole('region', { name: 'AI 评价创作草稿' });
    expect(within(reviews).getByText('2. 很轻')).toBeTruthy();
    await user.click(within(reviews).getByRole('button', { name: '下载评价草稿' }));
    // Named after the job and the time, so two exports never share one name.
    expect(saved[0]?.name).toMatch(/^商品 b1-AI评价创作草稿-\d{4}-\d{4}\.txt$/);
    expect(await saved[0]!.blob.text()).toBe('1. 好用\n\n2. 很轻\n\n3. 会回购');
  });

  // Adding a result means uploading it to the library as a new asset and selecting it. Both halves
  // are checked, first with room for it and then with ten references chosen.
  it('adds a picture to the references, unless the references are full', async () => {
    service.jobs = [job('r1', {}, 1)];
    routes({ 'GET /media/output-r1-1.png': () => new Response(bytes, { status: 200 }) });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 r1')).getByRole('button', { name: '加入参考图' }));
    expect(await screen.findByText('已加入参考图')).toBeTruthy();
    // One entry means one upload, and the 1 in it is the number of files that upload carried.
    expect(service.calls.filter((c) => c.path === '/api/assets').map((c) => c.files)).toEqual([1]);
    expect(service.assets[0]?.name).toBe('r1-图-1.png');
    expect(screen.getByText('1/10')).toBeTruthy();

    // Ten more assets go into the library, and the draft below selects all ten. They have to exist
    // there, since references that have left the library are dropped.
    service.assets = [...service.assets, ...Array.from({ length: 10 }, (_, i) => testAsset(`full${i}`))];
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({
        version: 2,
        workspaceDrafts: { main: { selectedAssets: Array.from({ length: 10 }, (_, i) => `full${i}`) } },
      }),
    );
    // The first page is taken away and a new one drawn, so that it starts from the draft just
    // stored.
    cleanup();
    await renderReady();
    await user.click(within(card('商品 r1')).getByRole('button', { name: '加入参考图' }));
    expect(await screen.findByText('参考图已达 10 张，请先移除一张')).toBeTruthy();
    // Still the one upload from the first half: the limit is checked before anything is sent, so
    // no unused asset is left in the library.
    expect(service.calls.filter((c) => c.path === '/api/assets')).toHaveLength(1);
  });

  // The error text is what a user passes on when asking for help, so it has to arrive on the
  // clipboard unchanged, and a failure must name the other way: selecting it by hand.
  it('copies an error text, and says when the clipboard cannot be used', async () => {
    service.jobs = [job('e1', { status: 'failed', error: '上游超时 (504)' })];
    // Setup also puts a clipboard in place, which jsdom lacks. The readText below and the spy on
    // writeText both work on that one.
    const user = userEvent.setup();
    await renderReady();
    const failed = card('商品 e1');
    expect(failed.className).toContain('job-card--failed');
    expect(within(failed).getByRole('alert').textContent).toContain('上游超时 (504)');
    await user.click(within(failed).getByRole('button', { name: '复制错误信息' }));
    expect(await screen.findByText('已复制错误信息')).toBeTruthy();
    expect(await navigator.clipboard.readText()).toBe('上游超时 (504)');
    // From here each copy is refused, as a browser does without permission.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    await user.click(within(failed).getByRole('button', { name: '复制错误信息' }));
    expect(await screen.findByText('无法复制，请手动选择错误信息')).toBeTruthy();
  });

  // The viewer lies over the page, so it has to close when the canvas opens, or the user would not
  // see where the picture went.
  it('hands a picture to the canvas and shows it', async () => {
    service.jobs = [job('v1', {}, 2)];
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 v1')).getByRole('button', { name: '查看v1-图-2.png' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '图片预览' })).getByRole('button', { name: /在画布打开/ }),
    );
    expect(screen.getByRole('heading', { name: '无限画布' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
  });
});

describe('the image viewer', () => {
  // The positions run 2, then right to 3 and 1, left to 3, next to 1 and previous to 3, so both
  // ends are crossed by keys and by buttons.
  it('steps through the pictures of the job with wrap-around, by buttons and arrow keys', async () => {
    service.jobs = [job('v1', {}, 3)];
    const user = userEvent.setup();
    await renderReady();
    // Index 1 is the second picture; the viewer must open on the one pressed and not at the start.
    await user.click(within(card('商品 v1')).getAllByRole('button', { name: '放大图片' })[1]!);
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    const position = () => viewer.querySelector('.viewer__position')?.textContent;
    expect(position()).toBe('2/3 · 本地预览，非 AI 生成');
    expect(within(viewer).getByRole('img', { name: 'v1-图-2.png' }).getAttribute('src')).toBe(
      '/media/output-v1-2.png',
    );
    // The focus has to move into the dialog when it opens. The key events below are sent to the
    // focused element and reach the viewer from there.
    expect(document.activeElement).toBe(within(viewer).getByRole('button', { name: '关闭预览' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(position()).toMatch(/^1\/3/);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(position()).toMatch(/^3\/3/);
    await user.click(within(viewer).getByRole('button', { name: '下一张' }));
    expect(position()).toMatch(/^1\/3/);
    await user.click(within(viewer).getByRole('button', { name: '上一张' }));
    expect(within(viewer).getByText('v1-图-3.png')).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
  });

  // A picture changed after the model delivered it should not pass for the plain result, so the
  // note is readable in both places.
  it('says what was done to a model’s picture to deliver it, on its tile and in the viewer', async () => {
    const note = '长图分 4 段翻译后拼接为 790 × 4000';
    // An ordinary output is taken as the base, and just the fields that matter here are replaced
    // in the job below.
    const [made] = job('n1', {}, 1).outputs;
    service.jobs = [
      job('n1', {
        engine: 'api',
        mode: 'tools',
        input: { mode: 'tools', tool: 'image-translate', ratio: '1:1', assetIds: ['a1'], types: [] },
        outputs: [{ ...made!, preview: false, width: 790, height: 4000, note }],
      }),
    ];
    // A tool's job is not listed on the page's first module, so the test starts on the tool
    // itself.
    const user = await openModule('image-translate');
    const translated = card('商品 n1');
    // The card names the proportions the pictures were delivered at, not the request's placeholder.
    expect(within(translated).getByText('原图比例')).toBeTruthy();
    // On the tile the note is the tooltip of the size, since there is no room for the sentence;
    // the viewer below writes it out.
    expect(within(translated).getByText('790 × 4000').getAttribute('title')).toBe(note);
    await user.click(within(translated).getByRole('button', { name: '放大图片' }));
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    expect(viewer.querySelector('.viewer__note')?.textContent).toBe(note);
  });

  // The viewer takes a plain list of pictures, so references use it as well; here it steps through
  // the two references and not through a job's results.
  it('opens from a reference thumbnail within the references and closes on its backdrop', async () => {
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({ version: 2, workspaceDrafts: { main: { selectedAssets: ['a2', 'a1'] } } }),
    );
    // The draft selects a2 and then a1, so the second thumbnail is a1.png at position 2 of 2: the
    // order of selection counts, not that of the names.
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '参考图-2' }));
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    expect(within(viewer).getByText('2/2')).toBeTruthy();
    expect(within(viewer).getByText('a1.png')).toBeTruthy();
    expect(within(viewer).queryByText(/本地预览/)).toBeNull();
    // Pressing inside the dialog must leave it open. The parent element is the backdrop, and
    // pressing there closes it.
    fireEvent.mouseDown(viewer);
    expect(screen.getByRole('dialog', { name: '图片预览' })).toBeTruthy();
    fireEvent.mouseDown(viewer.parentElement!);
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
  });

  it('closes when the picture it shows is deleted', async () => {
    service.jobs = [job('z1', {}, 2)];
    // The list of the service is left as it was, so the null job in the answer is what tells the
    // page that z1 is gone.
    routes({ 'DELETE /api/jobs/z1': () => jsonResponse(200, { job: null, trashId: 't' }) });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(card('商品 z1')).getAllByRole('button', { name: '放大图片' })[0]!);
    // The delete button of the card beneath is reached by script while the viewer is open.
    fireEvent.click(within(card('商品 z1')).getByRole('button', { name: '删除整个任务' }));
    await user.click(within(confirmation()).getByRole('button', { name: '确认删除' }));
    await screen.findByText('已移至本机回收目录');
    // The viewer would otherwise go on showing a picture that no longer belongs to any job.
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
  });
});

describe('a new job from the form', () => {
  // A new job has no star, so on the favourites tab it would be invisible; the page has to change
  // to the records for the user to see it.
  it('becomes the job on display with the records tab open, also when the favourites tab was open', async () => {
    // The stored draft already holds a reference, a type and a name, so the form can be sent at
    // once without being filled in.
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({
        version: 2,
        engine: 'preview',
        workspaceDrafts: {
          main: { selectedAssets: ['a1'], selectedTypes: ['white-bg'], form: { productName: '新保温杯' } },
        },
      }),
    );
    service.jobs = [job('old1', {}, 1)];
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('tab', { name: '我的收藏' }));
    expect(within(panel()).getByRole('heading', { name: '暂无收藏' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /创建本地预览|生成图片/ }));
    await screen.findByText('本地预览任务已创建');
    expect(within(panel()).getByRole('tab', { name: '生成记录' }).getAttribute('aria-selected')).toBe('true');
    // The old job was on display before; the new one has to take over although it is still waiting
    // and has no pictures.
    expect(card('新保温杯').getAttribute('aria-current')).toBe('true');
    expect(within(card('新保温杯')).getByRole('img', { name: '排队中' })).toBeTruthy();
  });
});

describe('opening a job', () => {
  // A past job may carry settings that the form no longer offers. They are brought into range when
  // it is opened: the ratio 2:3 becomes 1:1, and of the two references a2 alone is left.
  it('opens a past main job of ratio 2:3 with ratio 1:1 and without references that left the library', async () => {
    service.jobs = [
      job('new1'),
      job(
        'old1',
        {
          title: '旧商品',
          input: {
            mode: 'main',
            ratio: '2:3',
            assetIds: ['a2', 'deleted-asset'],
            types: ['scene'],
            count: 2,
            productName: '旧商品',
            sellingPoints: '耐用',
            engine: 'api',
          },
        },
        1,
      ),
    ];
    const user = userEvent.setup();
    await renderReady();
    // The newest job is on display at the start, so opening the old one is a real change.
    expect(card('商品 new1').getAttribute('aria-current')).toBe('true');
    // Both the thumbnail and the text button at the end of the actions open the job.
    const [thumb, text] = within(card('旧商品')).getAllByRole('button', { name: /^查看结果：/ });
    expect(thumb?.querySelector('img')?.getAttribute('src')).toBe('/media/thumbs/output-old1-1.png');
    await user.click(text!);
    expect(card('旧商品').getAttribute('aria-current')).toBe('true');
    // Counts the references after the missing one has been dropped; two would mean that the form
    // holds an asset nobody can see.
    expect(screen.getByText('1/10')).toBeTruthy();
    // The stored drafts are kept by module, so main's draft must still hold the opened job after
    // the page has moved on to another module.
    await user.click(nav().getByRole('button', { name: /详情图/ }));
    const record = stored(storageKeys.draft) as {
      engine: string;
      workspaceDrafts: Record<
        string,
        {
          form: Record<string, unknown>;
          selectedAssets: string[];
          selectedTypes: string[];
          currentJobId: string;
        }
      >;
    };
    // The job itself says preview but its input says api, so this shows that the form's engine is
    // taken from the input.
    expect(record.engine).toBe('api');
    // Further fields in the draft are allowed, but the arrays must match entirely, so a leftover
    // reference or type would fail.
    expect(record.workspaceDrafts.main).toMatchObject({
      form: { ratio: '1:1', productName: '旧商品', sellingPoints: '耐用', count: 2 },
      selectedAssets: ['a2'],
      selectedTypes: ['scene'],
      currentJobId: 'old1',
    });
  });

  it('reads a favourite far down the list again when its first read failed', async () => {
    // Past the first page the bootstrap carries: the favourites tab reads it by its id.
    service.jobs = Array.from({ length: 60 }, (_, i) => job(`f${i}`));
    // Jobs made one after the other grow older, so f59 is the oldest of the sixty and stands at
    // the very end.
    localStorage.setItem(storageKeys.favourites, JSON.stringify(['f59']));
    // The further pages are refused throughout, so only a read by its id can bring the favourite;
    // that read is refused for a moment (the service away).
    let refusing = true;
    // Counts the refused reads by id, so the test can tell that the page tried before it lets the
    // next one through.
    let refused = 0;
    // The checks go from the general to the special: other requests go to the fake, further pages
    // are refused, polls hear that nothing changed, and what remains is the first page or a read
    // by ids.
    service.route = (request) => {
      if (request.method !== 'GET' || request.path !== '/api/jobs') return undefined;
      if (request.query.has('cursor')) return jsonResponse(503, { error: '服务暂时不可用' });
      // Polls find nothing changed (the fake's changes would carry every job).
      const since = request.query.get('since');
      // The mark is handed back as it came, so each later poll asks from the same point and again
      // learns nothing.
      if (since)
        return jsonResponse(200, { jobs: [], deleted: [], reset: false, next: null, count: 60, mark: since });
      // Without ids this is the plain first page, which the fake answers. With ids it is refused
      // until the test clears the flag.
      if (!refusing || !request.query.has('ids')) return undefined;
      refused += 1;
      return jsonResponse(503, { error: '服务暂时不可用' });
    };
    const user = userEvent.setup();
    await renderReady();
    const tab = (name: string) => within(panel()).getByRole('tab', { name });
    await user.click(tab('我的收藏'));
    // One refused read has been made and the list is still empty, so the favourite cannot have
    // come by another way.
    await waitFor(() => expect(refused).toBe(1));
    expect(within(panel()).queryByRole('article')).toBeNull();
    refusing = false;
    // Leaving the tab and coming back is what sets off the second read. A page that remembered the
    // failed id as done would stay empty here.
    await user.click(tab('生成记录'));
    await user.click(tab('我的收藏'));
    expect(await within(panel()).findByText('主图 — 商品 f59')).toBeTruthy();
  });

  // Opening a job usually leads to the records, but a starred job can be shown where the user
  // already is.
  it('opening a favourite from the favourites tab keeps that tab', async () => {
    localStorage.setItem(storageKeys.favourites, JSON.stringify(['k2']));
    service.jobs = [job('k1'), job('k2', {}, 1)];
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('tab', { name: '我的收藏' }));
    await user.click(within(card('商品 k2')).getAllByRole('button', { name: /^查看结果：/ })[0]!);
    expect(within(panel()).getByRole('tab', { name: '我的收藏' }).getAttribute('aria-selected')).toBe('true');
    // The full picture button belongs to the job on display, so k2 has taken that place from k1
    // without a change of tab.
    expect(within(card('商品 k2')).getByRole('button', { name: '查看k2-图-1.png' })).toBeTruthy();
  });
});

describe('the history', () => {
  // Runs after the outer setup, so the service is already the new one. The three jobs differ in
  // title, model, status and module, so that each filter case below matches one of them.
  beforeEach(() => {
    service.jobs = [
      job('h1', { title: 'Thermo Cup 保温杯', engine: 'api', model: 'gpt-image-1' }, 1),
      job('h2', { title: '水壶', status: 'failed', error: 'x' }),
      job('h3', {
        title: '台灯',
        status: 'running',
        finishedAt: undefined,
        mode: 'detail',
        input: { mode: 'detail', ratio: 'auto', productName: '台灯', assetIds: ['a1'] },
      }),
    ];
  });

  // The jobs have to be set before this is called, since it draws the page and goes on to the
  // history.
  async function openHistory(user: ReturnType<typeof userEvent.setup>) {
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '全部记录' }));
    return screen.getByRole('table');
  }

  it('lists every job with its type, model, status and actions', async () => {
    const user = userEvent.setup();
    const table = await openHistory(user);
    expect(screen.getByText('共 3 个任务')).toBeTruthy();
    // The first row holds the column heads and is left out.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(3);
    expect(within(rows[0]!).getByText('Thermo Cup 保温杯')).toBeTruthy();
    expect(within(rows[0]!).getByText('gpt-image-1')).toBeTruthy();
    expect(within(rows[0]!).getByText('1/1 张')).toBeTruthy();
    expect(within(rows[1]!).getByText('失败')).toBeTruthy();
    expect(within(rows[2]!).getByText('详情图')).toBeTruthy();
    // The action follows the status: a running job can be cancelled, a finished one made again.
    expect(within(rows[2]!).getByRole('button', { name: '取消任务' })).toBeTruthy();
    expect(within(rows[0]!).getByRole('button', { name: '重新生成' })).toBeTruthy();
  });

  // The search 详情 stands in no title or model of these jobs, so 台灯 can be found through its type
  // label alone.
  it.each<[string, string, string, string[]]>([
    ['a search in capitals finds a lower-case model', 'GPT', 'all', ['Thermo Cup 保温杯']],
    ['a search in capitals finds a title', 'THERMO', 'all', ['Thermo Cup 保温杯']],
    ['the status filter', '', 'failed', ['水壶']],
    ['the type label', '详情', 'all', ['台灯']],
  ])('%s', async (_case, search, status, titles) => {
    const user = userEvent.setup();
    const table = await openHistory(user);
    // An empty search is not typed at all; that case tests the status filter by itself.
    if (search) await user.type(screen.getByRole('searchbox', { name: '搜索历史' }), search);
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选任务状态' }), status);
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(titles);
    // The number above the table has to follow the filter too and not go on naming all three jobs.
    expect(screen.getByText(`共 ${titles.length} 个任务`)).toBeTruthy();
  });

  // The limit is kept in the field itself, so the user sees which part is searched instead of
  // having the rest cut off unseen on the way.
  it('holds no more search than the service searches, and says so: a long paste never reaches it', async () => {
    const asked: URL[] = [];
    // Wraps the fake's fetch to note each address asked for. The base address is needed because
    // URL refuses a relative one.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(new URL(String(input), 'http://127.0.0.1'));
      return service.fetch(input, init);
    });
    const user = userEvent.setup();
    await openHistory(user);
    const field = screen.getByRole('searchbox', { name: '搜索历史' });
    await user.click(field);
    // Repeating three characters 3334 times gives 10002, cut to an even 10000. Pasting puts them
    // in at once, where typing would send them one by one.
    await user.paste('保温杯'.repeat(3_334).slice(0, 10_000));
    // 67 repeats are 201 characters, which are then cut to the limit; a limit above 201 would need
    // more repeats here.
    expect((field as HTMLInputElement).value).toBe('保温杯'.repeat(67).slice(0, jobListLimits.search));
    const note = screen.getByText(searchLimitMessage);
    expect(note.getAttribute('role')).toBe('status');
    // The field points at the note, so a screen reader reads it out with the field.
    expect(field.getAttribute('aria-describedby')).toBe(note.id);
    await waitFor(() =>
      expect(asked.some((url) => url.searchParams.get('q')?.length === jobListLimits.search)).toBe(true),
    );
    // Addresses without a search give an empty list, which flatMap drops, so just the searches are
    // measured.
    const searches = asked.flatMap((url) => url.searchParams.get('q') ?? []);
    // The longest search sent is exactly the limit: the full text did arrive, and nothing longer
    // was asked at any time.
    expect(Math.max(...searches.map((text) => text.length))).toBe(jobListLimits.search);
    // One character fewer is below the limit, and the note has to go.
    await user.type(field, '{Backspace}');
    expect(screen.queryByText(searchLimitMessage)).toBeNull();
  });

  // Two kinds of emptiness are told apart: a search without a match gets its own heading, while
  // the status filter alone, with no cancelled job, gets the one that offers to create a job.
  it('says what to do when nothing matches or nothing exists', async () => {
    const user = userEvent.setup();
    await openHistory(user);
    await user.type(screen.getByRole('searchbox', { name: '搜索历史' }), 'lamp');
    expect(screen.getByRole('heading', { name: '没有匹配的任务' })).toBeTruthy();
    await user.clear(screen.getByRole('searchbox', { name: '搜索历史' }));
    await user.selectOptions(screen.getByRole('combobox', { name: '筛选任务状态' }), 'cancelled');
    expect(screen.getByRole('heading', { name: '暂无任务记录' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '创建任务' }));
    expect(screen.getByRole('heading', { name: '主图-通用模版' })).toBeTruthy();
  });

  // Opening from the history changes three things together: the page goes to the job's module, the
  // job comes on display and its settings fill the form.
  it('opens a job on its module page with its settings in the form', async () => {
    const user = userEvent.setup();
    const table = await openHistory(user);
    // The title is one cell of the row; the button is looked for in that row because the other
    // jobs have one as well.
    const row = within(table).getByText('台灯').closest('tr')!;
    await user.click(within(row).getByRole('button', { name: '打开任务' }));
    expect(screen.getByRole('heading', { name: '详情图-通用模版' })).toBeTruthy();
    expect(card('台灯').getAttribute('aria-current')).toBe('true');
    // The one reference in the job's input is selected in the form.
    expect(screen.getByText('1/10')).toBeTruthy();
  });
});
