// @vitest-environment jsdom
// The ZIP download links, the before/after comparison and the readiness check, on the whole workbench
// against the in-memory service.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Output } from '../../contract/jobs.ts';
import type { PictureFigures } from '../../contract/readiness.ts';
import type { RuleSet } from '../../contract/rule-sets.ts';
import type { Job } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { allCapabilities, fakeService, jsonResponse, testAsset } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { openModule, renderReady, stored } from '../testing/workbench.tsx';

/**
 * Made anew for each test. Jobs, assets and capabilities are set on it before the workbench is
 * rendered, so that the first load already finds them.
 */
let service: FakeService;
/**
 * The query string of every readiness request in the order sent, failed ones included, so a test
 * can check both what was asked and how often.
 */
let measured: string[];

/**
 * The id follows from the job and the number: picture 1 of job c1 is "c1-o1", which is also the
 * key a test uses in `answers`. The default size is 4:3, the same as in `figures`.
 */
function output(jobId: string, n: number, fields: Partial<Output> = {}): Output {
  return {
    id: `${jobId}-o${n}`,
    url: `/media/output-${jobId}-${n}.png`,
    name: `${jobId}-图-${n}.png`,
    typeName: `精修-${n}`,
    width: 1200,
    height: 900,
    ...fields,
  };
}

/**
 * A finished job with one plan per picture, matched by position. `fields` is spread last and
 * replaces whole properties, so a test that gives its own `plans` or `outputs` must keep the two
 * lists in step.
 */
function job(id: string, fields: Partial<Job> = {}, pictures = 1): Job {
  // Numbered from 1. With 0 pictures both lists are empty and `completed` is 0, while `total`
  // stays at 1.
  const outputs = Array.from({ length: pictures }, (_, i) => output(id, i + 1));
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: `商品 ${id}`,
    input: { mode: 'main', ratio: '1:1', assetIds: ['a1'], types: ['white-bg'], count: 1 },
    // White-background pictures, as the input asks: the main-image set judges them.
    plans: outputs.map((made) => ({ typeId: 'white-bg', typeName: made.typeName, prompt: '' })),
    outputs,
    completed: outputs.length,
    total: Math.max(1, outputs.length),
    createdAt: '2025-02-01T10:00:00.000Z',
    model: '本地预览',
    error: '',
    ...fields,
  };
}

/** A retouch batch of the two library pictures: plan n names asset n as its source. */
function retouchJob(id: string): Job {
  // The plans given here replace the white-background ones that `job` would make, and the final 2
  // asks for two outputs, so picture 2 pairs with plan 2 and its source a2.
  return job(
    id,
    {
      mode: 'tools',
      input: { mode: 'tools', tool: 'retouch', batchVersion: 1, assetIds: ['a1', 'a2'], ratio: 'auto' },
      plans: [
        { typeId: 'retouch', typeName: '精修-1', prompt: '', assetId: 'a1', sourceId: 'a1' },
        { typeId: 'retouch', typeName: '精修-2', prompt: '', assetId: 'a2', sourceId: 'a2' },
      ],
    },
    2,
  );
}

/**
 * The one set the service offers in these tests. The findings below follow from its limits: a
 * square within 0.01, at least 98% of the border pure white, and a product filling at least 85%.
 */
const shipped: RuleSet[] = [
  {
    id: 'generic-white-main',
    name: '通用白底主图',
    builtin: true,
    note: '白底主图的共同要求',
    judges: ['white'],
    rules: {
      size: { minLongSide: 500 },
      aspect: { width: 1, height: 1, tolerance: 0.01 },
      background: { tolerance: 0, minShare: 0.98 },
      fill: { min: 0.85 },
      edge: {},
    },
  },
];

/** 1200 × 900 on pure white, the product 1100 px wide: only the proportions fail. */
function figures(change: Partial<PictureFigures> = {}): PictureFigures {
  // Border pixels counted by their distance from pure white, index 0 being pure white itself. The
  // counts must add up to `border.pixels`, or the share of white would not fit the rest of the
  // figures.
  const distances = new Array<number>(256).fill(0);
  distances[0] = 8_364;
  return {
    width: 1200,
    height: 900,
    bytes: 300_000,
    format: 'png',
    colour: 'rgb',
    depth: 8,
    hasAlpha: false,
    transparent: 0,
    leftOut: 0,
    border: { pixels: 8_364, transparent: 0, distances },
    backdrop: { r: 255, g: 255, b: 255 },
    object: { left: 50, top: 100, width: 1100, height: 700 },
    objectPixels: 770_000,
    touches: { top: false, right: false, bottom: false, left: false },
    ...change,
  };
}

/**
 * Figures by output id or asset id. A picture without an entry gets a 400 from the readiness
 * route.
 */
let answers: Record<string, PictureFigures>;

// Everything is set up before a test renders, since the workbench reads local storage and calls
// `fetch` as it starts.
beforeEach(() => {
  // Favourites, the draft and the user's rule sets live in local storage, so one test's stars
  // would otherwise turn up in the next.
  localStorage.clear();
  service = fakeService();
  measured = [];
  answers = {};
  vi.stubGlobal('fetch', service.fetch);
  // Kept so that the wrapper below can pass on the requests it does not answer itself.
  const base = service.fetch;
  service.answers['GET /api/readiness/rule-sets'] = { body: { sets: shipped } };
  // The readiness query lives in the search part, which the fake's routes do not see.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    // The base is needed because the requests may be relative paths, which `URL` does not parse
    // alone.
    const url = new URL(String(input), 'http://127.0.0.1');
    // Every picture address answers with the same small body typed as PNG, so code that fetches a
    // picture, for example to upload it again, gets something to work with.
    if (url.pathname.startsWith('/media/'))
      return Promise.resolve(
        new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } }),
      );
    // The exact path is compared: the rule sets' address begins with the same words and must fall
    // through to the fake service.
    if (url.pathname === '/api/readiness') {
      // Noted before the answer is chosen, so a request that fails is counted as well.
      measured.push(url.search);
      const key = url.searchParams.get('outputId') ?? url.searchParams.get('assetId') ?? '';
      // Looked up at the time of the request, so a test can add figures after a failure and see a
      // second check succeed.
      const answer = answers[key];
      return Promise.resolve(
        answer ? jsonResponse(200, answer) : jsonResponse(400, { error: '无法读取或处理图片' }),
      );
    }
    return base(input, init);
  });
});

// The tree is unmounted first, while `fetch` is still replaced, so no component can reach the real
// one. Restoring mocks does not undo stubbed globals, hence the separate last call.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Queried afresh on each call, so a test does not hold an element from before a render.
 */
function panel() {
  return screen.getByRole('region', { name: '生成结果' });
}

/**
 * Throws while no picture is open, so using it also asserts that the viewer is there.
 */
function viewer() {
  return screen.getByRole('dialog', { name: '图片预览' });
}

describe('"下载全部"', () => {
  it('links the job on display to its archive, a same-origin download the browser streams', async () => {
    // Both jobs have pictures, so the single link found below shows that the download belongs to
    // the job on display and not to every card.
    service.jobs = [job('j1', {}, 2), job('j2', {}, 1)];
    await renderReady();
    const links = within(panel()).getAllByRole('link', { name: '下载全部' });
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe('/api/jobs/j1/archive');
    expect(links[0]!.hasAttribute('download')).toBe(true);
  });

  it('is absent for a job without pictures and on a service without the archive', async () => {
    service.jobs = [job('j1', {}, 0)];
    await renderReady();
    expect(within(panel()).queryByRole('link', { name: '下载全部' })).toBeNull();
    // Unmounts the first workbench; with two on the page, `panel` would find two regions and
    // throw.
    cleanup();
    service.capabilities = allCapabilities.filter((word) => word !== 'zip-download');
    // This job has two pictures, so the missing link can only come from the missing capability.
    service.jobs = [job('j1', {}, 2)];
    await renderReady();
    expect(within(panel()).queryByRole('link', { name: '下载全部' })).toBeNull();
  });

  it('downloads the favourites picked, in the order starred, skipping those without pictures', async () => {
    service.jobs = [job('f1', {}, 1), job('f2', {}, 0), job('f3', {}, 2), job('other', {}, 1)];
    // Starred in the reverse of the order listed, which lets the archive address show which of the
    // two orders it follows. "other" is not starred and must not get a checkbox.
    localStorage.setItem(storageKeys.favourites, JSON.stringify(['f3', 'f2', 'f1']));
    const user = userEvent.setup();
    await renderReady();
    // The records tab offers no selection, even for jobs that are starred.
    expect(within(panel()).queryAllByRole('checkbox', { name: /^选择任务：/ })).toHaveLength(0);
    await user.click(within(panel()).getByRole('tab', { name: '我的收藏' }));
    const group = within(panel()).getByRole('group', { name: '批量下载收藏' });
    // With nothing picked the control is a disabled button; it becomes a link once a picked job
    // has something to download.
    expect(within(group).getByRole('button', { name: '下载全部' }).hasAttribute('disabled')).toBe(true);
    const boxes = within(panel()).getAllByRole('checkbox', { name: /^选择任务：/ });
    expect(boxes).toHaveLength(3);
    await user.click(boxes[0]!); // f1
    await user.click(boxes[1]!); // f2, nothing to download
    await user.click(boxes[2]!); // f3
    // Three are ticked but f2 has no pictures, so it is left out of both the count and the
    // address.
    expect(within(group).getByText('已选 2 个任务')).toBeTruthy();
    // f3 comes first although it was ticked last: the order is that of the stars, not of the
    // clicks or the list.
    expect(within(group).getByRole('link', { name: '下载全部' }).getAttribute('href')).toBe(
      '/api/archive?jobs=f3,f1',
    );
    await user.click(boxes[2]!);
    expect(within(group).getByRole('link', { name: '下载全部' }).getAttribute('href')).toBe(
      '/api/archive?jobs=f1',
    );
    // f1 and f2 are still ticked and f3 is not, so this click selects all three. The count says 2
    // because f2 stays left out, and the next click finds all ticked and clears them.
    await user.click(within(group).getByRole('checkbox', { name: '全选' }));
    expect(within(group).getByText('已选 2 个任务')).toBeTruthy();
    await user.click(within(group).getByRole('checkbox', { name: '全选' }));
    expect(within(group).getByText('已选 0 个任务')).toBeTruthy();
  });
});

describe('before/after compare', () => {
  it('shows the source under the result with a divider that keys move, and "C" toggles it', async () => {
    service.jobs = [retouchJob('r1')];
    // The records are scoped to the open module, so a retouch job has to be looked for in the
    // retouch module.
    const user = await openModule('retouch');
    // The second picture is opened so that the source shown must come from its own plan: a2, not
    // the job's first asset.
    await user.click(within(panel()).getAllByRole('button', { name: '放大图片' })[1]!);
    const toggle = within(viewer()).getByRole('button', { name: '对比原图' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await user.click(toggle);
    expect(within(viewer()).getByRole('img', { name: '原图：a2.png' }).getAttribute('src')).toBe(
      '/media/asset-a2.png',
    );
    expect(within(viewer()).getByRole('img', { name: 'r1-图-2.png' })).toBeTruthy();
    const divider = within(viewer()).getByRole('slider', { name: '对比分割线' });
    // The divider starts in the middle, and two presses of the left arrow bring it to 40, so one
    // press moves it by 5.
    expect(divider.getAttribute('aria-valuenow')).toBe('50');
    fireEvent.keyDown(divider, { key: 'ArrowLeft' });
    fireEvent.keyDown(divider, { key: 'ArrowLeft' });
    // The arrow keys moved the divider and left the picture where it was.
    expect(divider.getAttribute('aria-valuenow')).toBe('40');
    // The same keys step through pictures elsewhere in the viewer. On the divider they must not,
    // so the position is still 2 of 2.
    expect(viewer().querySelector('.viewer__position')?.textContent).toMatch(/^2\/2/);
    fireEvent.keyDown(divider, { key: 'End' });
    expect(divider.getAttribute('aria-valuenow')).toBe('100');
    // Stepping keeps the comparison, now with the first picture's source.
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    // Stepping right from the last picture wraps round to the first, whose plan names a1.
    expect(within(viewer()).getByRole('img', { name: '原图：a1.png' })).toBeTruthy();
    // Both the small and the capital letter are tried, one to close the comparison and one to
    // reopen it.
    fireEvent.keyDown(document.body, { key: 'c' });
    expect(within(viewer()).queryByRole('slider')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'C' });
    expect(within(viewer()).getByRole('slider', { name: '对比分割线' })).toBeTruthy();
  });

  // The records are built while the tests are collected, before `beforeEach` has run, so they may
  // not use `service`. In the second case the plan names a source that the library does not hold.
  it.each<[string, Job]>([
    ['a main picture', job('m1', {}, 1)],
    [
      'a result whose source left the library',
      {
        ...retouchJob('r2'),
        plans: [{ typeId: 'retouch', typeName: '精修-1', prompt: '', sourceId: 'gone' }],
      },
    ],
  ])('is absent for %s, and "C" does nothing', async (_what, record) => {
    service.jobs = [record];
    const user = await openModule(record.mode === 'tools' ? 'retouch' : 'main');
    await user.click(within(panel()).getAllByRole('button', { name: '放大图片' })[0]!);
    expect(within(viewer()).queryByRole('button', { name: '对比原图' })).toBeNull();
    // The key is pressed as well, since hiding the button alone would not prove that the shortcut
    // is off.
    fireEvent.keyDown(document.body, { key: 'c' });
    expect(within(viewer()).queryByRole('slider')).toBeNull();
  });
});

describe('the readiness check', () => {
  it('judges the picture by the chosen set, says what fails, and fixes the size by a padded batch resize', async () => {
    service.jobs = [job('c1', {}, 1)];
    // The picture as made is 4:3 and fails on proportions. The second entry is for the picture
    // that the fix creates, "out-up-1", which comes from the uploaded asset up-1 and is square.
    answers['c1-o1'] = figures();
    answers['out-up-1'] = figures({ width: 1200, height: 1200 });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '放大图片' }));
    await user.click(within(viewer()).getByRole('button', { name: '上架检查' }));
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    await within(check).findByText('1 项不符合「通用白底主图」');
    // Opening the check asks the service once, naming both the job and the output.
    expect(measured).toEqual(['?jobId=c1&outputId=c1-o1']);
    // 1200 / 900 is 1.33, outside the tolerance of 0.01 around 1.
    expect(within(check).getByText('比例不符：当前宽高比 1.33，要求 1:1')).toBeTruthy();
    // The product is 1100 of 1200 pixels on the long side, 91.7%, shown rounded.
    expect(within(check).getByText('商品占比 92%，不低于 85%')).toBeTruthy();
    // The square takes the longer side, so 900 grows to 1200 by white padding and nothing is cut
    // off.
    expect(within(check).getByText('改为 1200 × 1200 像素，白底补边、不裁切；原图保留')).toBeTruthy();
    await user.click(within(check).getByRole('button', { name: '按规则修正' }));
    await screen.findByText('已按规则修正，新图片保存在「图片改大小」记录中');
    // The output went up as a reference asset first, then the batch resize padded it into the box.
    const resize = service.calls.find((call) => call.path === '/api/resize/batch');
    // The whole body is compared, so a field added to or dropped from the request fails here.
    expect(resize?.body).toEqual({
      assetIds: ['up-1'],
      prefix: '',
      original: false,
      proportional: true,
      pad: true,
      targetKB: 102_400,
      format: 'source',
      width: 1200,
      height: 1200,
    });
    // The viewer shows the new picture and checks it again.
    await within(viewer()).findByText('符合「通用白底主图」的全部规则');
    // The last request names the new job and its output, which shows that the result was measured
    // and not assumed to pass.
    expect(measured.at(-1)).toBe('?jobId=job-2&outputId=out-up-1');
  });

  it('gives the advice for a grey background, offers the cut-out on white, and marks the grid when checking all pictures', async () => {
    // 7,000 + 1,364 make the 8,364 border pixels. The 1,364 at distance 20 are 16.3% of them,
    // leaving 83.7% pure white where the set asks for 98%.
    const grey = new Array<number>(256).fill(0);
    grey[0] = 7_000;
    grey[20] = 1_364;
    service.jobs = [job('g1', {}, 2)];
    answers['g1-o1'] = figures({
      width: 1000,
      height: 1000,
      border: { pixels: 8_364, transparent: 0, distances: grey },
    });
    // Square, with a pure white border and a product of 900 in 1000 pixels, 90%, so this picture
    // passes everything.
    answers['g1-o2'] = figures({
      width: 1000,
      height: 1000,
      object: { left: 50, top: 50, width: 900, height: 900 },
    });
    const user = userEvent.setup();
    await renderReady();
    // This button is in the panel, not the viewer, and checks every picture of the job on display.
    await user.click(within(panel()).getByRole('button', { name: '上架检查' }));
    await within(panel()).findByRole('button', { name: '查看检查结果：符合规则' });
    // One request per picture, in the order of the job's outputs.
    expect(measured).toEqual(['?jobId=g1&outputId=g1-o1', '?jobId=g1&outputId=g1-o2']);
    // The mark in the grid is a button too: it opens the viewer on that picture with the check
    // already showing.
    await user.click(within(panel()).getByRole('button', { name: '查看检查结果：1 项不符' }));
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    expect(within(check).getByText('背景不够纯白：边缘 16% 像素偏灰')).toBeTruthy();
    expect(within(check).getByText('请把背景换成纯白（RGB 255, 255, 255），不要用浅灰或米白')).toBeTruthy();
    // A background is not fixed by resizing: the product is cut out and placed by the set's rules.
    expect(
      within(check).getByText('抠出商品放到纯白背景上，商品占长边的 88%，存为 JPEG；原图保留'),
    ).toBeTruthy();
    // Ticked before the fix is started, since the choice travels in the request as `shadow: true`.
    await user.click(within(check).getByRole('checkbox', { name: '加柔和投影' }));
    await user.click(within(check).getByRole('button', { name: '按规则修正' }));
    // The click returns before the batch request has gone out, so the test waits for the call to
    // be recorded.
    await waitFor(() => expect(service.calls.some((call) => call.path === '/api/resize/batch')).toBe(true));
    // The proportions and the least long side of 500 are taken from the set, and 0.88 is the share
    // promised in the text above. Other fields of the body are left open here.
    expect(service.calls.find((call) => call.path === '/api/resize/batch')?.body).toMatchObject({
      original: true,
      format: 'jpeg',
      cutout: {
        fill: 0.88,
        measure: 'long-side',
        aspect: { width: 1, height: 1 },
        minLongSide: 500,
        shadow: true,
      },
    });
  });

  it('measures a picture once: stepping back to it later asks the service nothing more', async () => {
    service.jobs = [job('m1', {}, 2)];
    answers['m1-o1'] = figures();
    answers['m1-o2'] = figures();
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '上架检查' }));
    await waitFor(() => expect(measured).toHaveLength(2));
    // Opens the first picture; the two steps after it go to the second and wrap back to the first,
    // so both are shown again after being measured.
    await user.click(within(panel()).getAllByRole('button', { name: '放大图片' })[0]!);
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    // Still the two requests of the grid check: the viewer uses the measurements already taken.
    expect(measured).toHaveLength(2);
  });

  it('marks the pictures the main-image set does not judge 不适用, and judges one by it on purpose', async () => {
    service.jobs = [
      job('t1', {
        plans: [
          { typeId: 'white-bg', typeName: '精修-1', prompt: '' },
          { typeId: 'scene-main', typeName: '精修-2', prompt: '' },
        ],
        outputs: [output('t1', 1), output('t1', 2)],
      }),
    ];
    // Both pictures get the same passing figures, so the different marks can only come from what
    // the plans say the pictures are.
    answers['t1-o1'] = figures({ width: 1000, height: 1000 });
    answers['t1-o2'] = figures({ width: 1000, height: 1000 });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '上架检查' }));
    await within(panel()).findByRole('button', { name: '查看检查结果：符合规则' });
    const notJudged = within(panel()).getByRole('button', { name: '查看检查结果：不适用' });
    // Without a judgement the title falls back on the chosen set's name and says why there is no
    // verdict.
    expect(notJudged.getAttribute('title')).toBe('「通用白底主图」不检查这类图片');
    await user.click(notJudged);
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    await within(check).findByText('不适用：「通用白底主图」不检查这类图片');
    // Overrides the set's choice of pictures for this one. It passes because its figures meet the
    // same limits as those of the first picture.
    await user.click(within(check).getByRole('button', { name: '仍按「通用白底主图」检查' }));
    await within(check).findByText('符合「通用白底主图」的全部规则');
  });

  it('copies a shipped set into the user’s own, edits it and keeps it under its storage key', async () => {
    service.jobs = [job('e1', {}, 1)];
    // The product is 920 of 1000 pixels wide, 92%: enough for the shipped set's 85%, too little
    // for the 95% entered later.
    answers['e1-o1'] = figures({
      width: 1000,
      height: 1000,
      object: { left: 40, top: 100, width: 920, height: 700 },
    });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '放大图片' }));
    await user.click(within(viewer()).getByRole('button', { name: '上架检查' }));
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    await within(check).findByText('符合「通用白底主图」的全部规则');
    // A shipped set cannot be edited, so copying it is the way to a set of one's own.
    expect(within(check).queryByRole('button', { name: '编辑规则集' })).toBeNull();
    await user.click(within(check).getByRole('button', { name: '复制规则集' }));
    const editor = within(check).getByRole('form', { name: '编辑规则集' });
    // Looks the field up inside the editor by its label, so the labels must stay distinct:
    // "下限（KB）" and "下限（%）" are two different fields.
    const field = (name: string) => within(editor).getByRole('textbox', { name });
    expect((field('名称') as HTMLInputElement).value).toBe('通用白底主图 副本');
    await user.clear(field('上限（KB）'));
    await user.type(field('上限（KB）'), '100');
    await user.clear(field('下限（%）'));
    await user.type(field('下限（%）'), '95');
    // Arrow keys in a field move the caret, not the viewer.
    fireEvent.keyDown(field('下限（%）'), { key: 'ArrowLeft' });
    expect(viewer().querySelector('.viewer__position')?.textContent).toMatch(/^1\/1/);
    await user.clear(field('下限（%）'));
    // A share above 100% makes the whole set unreadable, so the save is refused and the editor
    // stays open with its message.
    await user.type(field('下限（%）'), '120');
    await user.click(within(editor).getByRole('button', { name: '保存规则集' }));
    expect(within(editor).getByRole('alert').textContent).toBe('商品占比需在 0–100% 之间，且下限不大于上限');
    // Only this field is corrected. The 100 KB typed before the refused save must still be there,
    // as the findings below depend on it.
    await user.clear(field('下限（%）'));
    await user.type(field('下限（%）'), '95');
    await user.click(within(editor).getByRole('button', { name: '保存规则集' }));
    await screen.findByText('规则集已保存');
    // The copy is chosen as soon as it is saved, and the picture is judged by it: 300,000 bytes
    // are 293 KB against 100, and 92% is below 95%.
    await within(check).findByText('2 项不符合「通用白底主图 副本」');
    expect(within(check).getByText('文件过大：293 KB，上限 100 KB')).toBeTruthy();
    expect(within(check).getByText('商品占比 92%，建议至少 95%')).toBeTruthy();
    const record = stored(storageKeys.marketplaceRules) as { chosen: string; sets: RuleSet[] };
    expect(record.sets).toHaveLength(1);
    expect(record.chosen).toBe(record.sets[0]!.id);
    // Percentages are typed but shares are stored: 95 in the field becomes 0.95 in the rules.
    expect(record.sets[0]).toMatchObject({
      name: '通用白底主图 副本',
      rules: { fileSize: { maxKB: 100 }, fill: { min: 0.95 } },
    });
    expect(record.sets[0]!.rules.size).toEqual({ minLongSide: 500 }); // copied without its source
    await user.click(within(check).getByRole('button', { name: '删除规则集' }));
    // Deleting the chosen set falls back on the shipped one, whose verdict returns.
    await within(check).findByText('符合「通用白底主图」的全部规则');
    expect(stored(storageKeys.marketplaceRules)).toEqual({ chosen: '', sets: [] });
  });

  it('reads the stored sets back after a reload, leaving out what does not read as a set', async () => {
    // Stored before sets said what they judge: read as a main-image set.
    const own = { id: 'custom-1', name: '我的店铺', rules: { size: { minLongSide: 2000 } } };
    // One readable set, one without a name and one plain string: the last two are dropped without
    // losing the first or the choice of it.
    localStorage.setItem(
      storageKeys.marketplaceRules,
      JSON.stringify({ chosen: 'custom-1', sets: [own, { id: 'bad', name: '', rules: {} }, 'nonsense'] }),
    );
    service.jobs = [job('s1', {}, 1)];
    answers['s1-o1'] = figures({ width: 1000, height: 1000 });
    const user = userEvent.setup();
    await renderReady();
    await user.click(within(panel()).getByRole('button', { name: '放大图片' }));
    await user.click(within(viewer()).getByRole('button', { name: '上架检查' }));
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    // The long side of 1000 would satisfy the shipped set's 500, so this message proves that the
    // stored choice is the one applied.
    await within(check).findByText('尺寸偏小：长边 1000 像素，至少需要 2000 像素');
    const options = within(within(check).getByRole('combobox', { name: '规则集' })).getAllByRole('option');
    // Shipped sets come first and the user's own are marked as such. Exactly two options also
    // shows that the unreadable entries are gone.
    expect(options.map((option) => option.textContent)).toEqual(['通用白底主图', '我的店铺（自定义）']);
  });

  it('checks a reference picture by its asset id, and says when the service cannot read it', async () => {
    service.assets = [testAsset('a1'), testAsset('a2')];
    // The draft already has a1 selected, so the form shows it as a reference picture without any
    // upload in the test.
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({ version: 2, workspaceDrafts: { main: { selectedAssets: ['a1'] } } }),
    );
    const user = userEvent.setup();
    await renderReady();
    await user.click(screen.getByRole('button', { name: '参考图-1' }));
    // A reference picture is itself a source and has nothing to be compared with.
    expect(within(viewer()).queryByRole('button', { name: '对比原图' })).toBeNull();
    await user.click(within(viewer()).getByRole('button', { name: '上架检查' }));
    const check = within(viewer()).getByRole('complementary', { name: '上架检查' });
    // `answers` has no entry for a1 yet, so the service refuses and its own message is shown.
    await within(check).findByText('无法读取或处理图片');
    expect(measured).toEqual(['?assetId=a1']);
    answers.a1 = figures();
    // A failed measurement is not final: checking again sends a new request, which now finds the
    // figures.
    await user.click(within(check).getByRole('button', { name: '重新检查' }));
    await within(check).findByText('1 项不符合「通用白底主图」');
    await user.click(within(check).getByRole('button', { name: '按规则修正' }));
    await waitFor(() => expect(service.calls.some((call) => call.path === '/api/resize/batch')).toBe(true));
    // A reference picture is resized as it is: nothing is uploaded first.
    expect(service.calls.filter((call) => call.path === '/api/assets')).toHaveLength(0);
    // The asset's own id is sent, where the fix of a job's output sends the id of its uploaded
    // copy.
    expect(service.calls.find((call) => call.path === '/api/resize/batch')?.body).toMatchObject({
      assetIds: ['a1'],
    });
  });

  it('is absent on a service without the check', async () => {
    // Taken away before rendering, while the job has a picture, so the capability is the one
    // reason for both buttons to be missing, in the panel and in the viewer.
    service.capabilities = allCapabilities.filter((word) => word !== 'readiness-check');
    service.jobs = [job('n1', {}, 1)];
    const user = userEvent.setup();
    await renderReady();
    expect(within(panel()).queryByRole('button', { name: '上架检查' })).toBeNull();
    await user.click(within(panel()).getByRole('button', { name: '放大图片' }));
    expect(within(viewer()).queryByRole('button', { name: '上架检查' })).toBeNull();
  });
});
