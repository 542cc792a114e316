// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCapabilities, fakeService, testAsset } from '../../testing/fake-service.ts';
import type { FakeService } from '../../testing/fake-service.ts';
import { openModule, storeDrafts, storedDraft } from '../../testing/workbench.tsx';

/**
 * Replaced before each test. The helpers below look things up at each call, so they see the
 * current service and the current DOM rather than what an earlier render left.
 */
let service: FakeService;
/**
 * The path is matched exactly, so a single export to /api/resize does not count as a batch.
 */
const resizePosts = () => service.calls.filter((c) => c.method === 'POST' && c.path === '/api/resize/batch');
const generate = () => document.querySelector<HTMLButtonElement>('.panel-footer__generate')!;
const field = (name: string) => screen.getByRole<HTMLInputElement>('spinbutton', { name });
const targetSize = () => screen.getByRole<HTMLSelectElement>('combobox', { name: '目标大小' });
const proportional = () => screen.getByRole<HTMLInputElement>('switch', { name: '按比例缩放' });

// The pictures run from r1 to r31, with widths from 1000 to 1030, so r2 is 1001 wide. Clearing the
// storage keeps one test's stored state out of the next.
beforeEach(() => {
  localStorage.clear();
  service = fakeService({
    assets: Array.from({ length: 31 }, (_, i) => ({
      ...testAsset(`r${i + 1}`, `图${i + 1}.jpg`),
      width: 1000 + i,
    })),
  });
  vi.stubGlobal('fetch', service.fetch);
});

// The panel is unmounted while the fake fetch is still in place; only then is the real one put
// back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the resize panel', () => {
  it('turns the size fields and the switch off with "原尺寸", and a preset turns it back off', async () => {
    storeDrafts('preview', { resize: { selectedAssets: ['r1'] } });
    const user = await openModule('resize');
    const original = screen.getByRole('button', { name: '原尺寸' });
    expect(original.getAttribute('aria-pressed')).toBe('false');
    await user.click(original);
    expect(original.getAttribute('aria-pressed')).toBe('true');
    expect(field('宽度（像素）').disabled).toBe(true);
    expect(field('高度（像素）').disabled).toBe(true);
    expect(proportional().disabled).toBe(true);
    // A preset writes both sides and clears the original flag in one patch, so this single click
    // has to release the button, fill both fields and enable the switch.
    await user.click(screen.getByRole('button', { name: '800 × 800' }));
    expect(original.getAttribute('aria-pressed')).toBe('false');
    expect([field('宽度（像素）').value, field('高度（像素）').value]).toEqual(['800', '800']);
    expect(proportional().disabled).toBe(false);
    // The stored draft is polled, because it need not be written by the time the click resolves.
    await waitFor(() =>
      expect(storedDraft('resize')).toMatchObject({ resize: { width: 800, height: 800, original: false } }),
    );
  });

  it('offers the target sizes in kb and Mb and sends every setting with the pictures in order', async () => {
    storeDrafts('preview', { resize: { selectedAssets: ['r2', 'r1'] } });
    const user = await openModule('resize');
    // The last entry is the panel's own choice; the others are the fixed steps. A step from 1024
    // up is divided by 1024, so 1024 reads 1Mb while 800 stays 800kb.
    expect([...targetSize().options].map((o) => o.text)).toEqual([
      '200kb',
      '300kb',
      '500kb',
      '800kb',
      '1Mb',
      '2Mb',
      '3Mb',
      '自定义',
    ]);
    await user.selectOptions(targetSize(), '1Mb');
    await user.type(screen.getByLabelText('标题'), '春季上新');
    // This click has to come before the one on "原尺寸", which disables the proportional switch; in
    // the other order the request would still say proportional: true.
    await user.click(proportional());
    await user.click(screen.getByRole('button', { name: '原尺寸' }));
    expect(generate().textContent).toBe('处理图片');
    await user.click(generate());
    expect(await screen.findByText('已处理2张图片')).toBeTruthy();
    expect(resizePosts()).toHaveLength(1);
    // with "原尺寸" on the size still travels; the service reads it only when it is off
    expect(resizePosts()[0]!.body).toEqual({
      width: 1440,
      height: 1440,
      fit: 'contain',
      prefix: '春季上新',
      original: true,
      proportional: false,
      pad: false,
      targetKB: 1024,
      format: 'source',
      assetIds: ['r2', 'r1'],
    });
    // The job's id is kept in the draft of the module that started it, here as the first job of
    // this fresh service.
    await waitFor(() => expect(storedDraft('resize')).toMatchObject({ currentJobId: 'job-1' }));
  });

  it('pads on white, takes a size in KB of its own and a format', async () => {
    storeDrafts('preview', { resize: { selectedAssets: ['r1'] } });
    const user = await openModule('resize');
    const pad = () => screen.getByRole<HTMLInputElement>('switch', { name: '白底补边' });
    expect(pad().checked).toBe(false);
    await user.click(pad());
    expect(screen.getByText('按目标尺寸出图，不裁切，空白处补纯白')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '1500 × 1500' }));
    await user.selectOptions(targetSize(), '自定义');
    // The KB field is rendered only once "自定义" is chosen or the size is no step, so it can be
    // looked up only after the selection above.
    const kb = screen.getByRole<HTMLInputElement>('spinbutton', { name: '自定义大小（KB）' });
    // The field opens with the draft's 800, so it is emptied first; otherwise the typed digits
    // would join those already there.
    await user.clear(kb);
    await user.type(kb, '150');
    await user.selectOptions(screen.getByRole('combobox', { name: '输出格式' }), 'PNG');
    // Cropping leaves nothing to pad: the switch follows the proportional one.
    await user.click(proportional());
    expect(pad().disabled).toBe(true);
    expect(pad().checked).toBe(false);
    // Turning the proportional switch back on brings padding back without a click of its own: the
    // draft kept pad: true while the switch showed it as off. The request below therefore carries
    // both as true.
    await user.click(proportional());
    await user.click(generate());
    expect(await screen.findByText('已处理1张图片')).toBeTruthy();
    expect(resizePosts()[0]!.body).toMatchObject({
      width: 1500,
      height: 1500,
      proportional: true,
      pad: true,
      targetKB: 150,
      format: 'png',
    });
    // A size of its own stays shown as one when the panel is opened again.
    expect(targetSize().value).toBe('0');
    expect(kb.value).toBe('150');
  });

  it('runs thirty pictures as one request and reads "正在处理" until the ended job returns', async () => {
    // Thirty of the thirty-one pictures, in the service's order, which the request must keep.
    const ids = service.assets.slice(0, 30).map((a) => a.id);
    storeDrafts('preview', { resize: { selectedAssets: ids } });
    // The held answer keeps the job unfinished until release() is called, which gives the test
    // time to look at the running state.
    service.holdResize = true;
    const user = await openModule('resize');
    await user.click(generate());
    await waitFor(() => expect(generate().textContent).toBe('正在处理'));
    expect(generate().disabled).toBe(true);
    // the run stops generating in the other modules too
    await user.click(screen.getByRole('button', { name: /主图/ }));
    expect(generate().textContent).toBe('正在处理');
    await user.click(screen.getByRole('button', { name: /图片改大小/ }));
    // Releasing inside act lets React apply the updates that follow the answer before the next
    // query.
    await act(async () => service.release());
    expect(await screen.findByText('已处理30张图片')).toBeTruthy();
    expect(resizePosts()).toHaveLength(1);
    expect((resizePosts()[0]!.body as { assetIds: string[] }).assetIds).toEqual(ids);
    expect(generate().textContent).toBe('处理图片');
  });

  it('without a picture asks for one and is disabled', async () => {
    // No pictures are stored, so the settings are the defaults and the missing picture alone
    // disables the button.
    storeDrafts('preview', { resize: {} });
    await openModule('resize');
    expect(generate().textContent).toBe('请上传图片');
    expect(generate().disabled).toBe(true);
  });

  it('lists what it will do with each picture under "分步调试", then runs on "继续生成"', async () => {
    storeDrafts('preview', { resize: { selectedAssets: ['r1', 'r2'], debugSteps: true } });
    const user = await openModule('resize');
    await user.click(generate());
    const dialog = await screen.findByRole('dialog', { name: '生成提示词' });
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['图1.jpg', '图2.jpg']);
    // Index 1 is the second picture, r2, hence the width of 1001. The other lines come from the
    // default settings: 1440 × 1440, proportional, 800 KB and an empty prefix.
    expect(within(dialog).getAllByText(/^原图/)[1]?.textContent).toBe(
      '原图：1001 × 600\n目标尺寸：1440 × 1440\n缩放：等比适应\n目标大小：800KB\n标题前缀：保留原文件名',
    );
    // The list is made in the page: up to this point neither a prompt nor a resize has been
    // requested. Only "继续生成" sends the batch.
    expect(service.calls.some((c) => c.path.startsWith('/api/prompts'))).toBe(false);
    expect(resizePosts()).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: '继续生成' }));
    expect(await screen.findByText('已处理2张图片')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '生成提示词' })).toBeNull();
  });

  // Unlike the generate button, this one can be clicked without a picture, so the refusal has to
  // come as a message.
  it('"查看提示词" without a picture refuses with its own text', async () => {
    storeDrafts('preview', {});
    const user = await openModule('resize');
    await user.click(screen.getByRole('button', { name: '查看提示词' }));
    expect(await screen.findByText('请先上传图片')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '生成提示词' })).toBeNull();
  });

  // The two rows fail in different places: the first is refused with status 400, the second is
  // accepted with 201 but returns a job whose status is failed. Both must end in the same kind of
  // notice.
  it.each([
    [
      'a refusal',
      { status: 400, body: { error: '尺寸需为16–8192的整数，且不超过4000万像素' } },
      '尺寸需为16–8192的整数，且不超过4000万像素',
    ],
    [
      'a failed job',
      {
        status: 201,
        body: {
          id: 'job-failed',
          mode: 'resize',
          status: 'failed',
          title: '图片改大小',
          engine: 'preview',
          input: {},
          outputs: [],
          completed: 0,
          total: 1,
          createdAt: '2024-01-02T00:00:00.000Z',
          error: '图1.jpg 无法在保持目标尺寸时压缩到 200KB，请提高目标大小',
        },
      },
      '图1.jpg 无法在保持目标尺寸时压缩到 200KB，请提高目标大小',
    ],
  ])('shows %s as an error and keeps the settings', async (_name, answer, message) => {
    // The canned answer is set before the panel opens and replaces the fake service's own reply to
    // this method and path.
    service.answers['POST /api/resize/batch'] = answer;
    storeDrafts('preview', { resize: { selectedAssets: ['r1'], resize: { width: 9000, prefix: '留下' } } });
    const user = await openModule('resize');
    await user.click(generate());
    // The notification says it; a failed job's card in the results panel may say it too.
    const shown = await screen.findAllByText(message);
    expect(shown.some((element) => element.closest('.notice') !== null)).toBe(true);
    // The width of 9000 is above the 8192 named in the refusal, yet it stays in the field for the
    // user to correct.
    expect(field('宽度（像素）').value).toBe('9000');
    expect(screen.getByLabelText<HTMLInputElement>('标题').value).toBe('留下');
    expect(generate().textContent).toBe('处理图片');
  });

  it('on a service without batch resize offers the single PNG export', async () => {
    // Removing this one word leaves "resize" in the list, the combination that makes the panel
    // show the single export button.
    service.capabilities = allCapabilities.filter((word) => word !== 'resize-batch');
    storeDrafts('preview', { resize: { selectedAssets: ['r1', 'r2'], resize: { width: 800, height: 600 } } });
    // The object URL and the link's click are replaced, so nothing is really downloaded and the
    // export can be read from the link's download name.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:resized');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const user = await openModule('resize');
    expect(screen.getByText('批量尺寸处理需重启新版服务；当前保留单张 PNG 导出。')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '下载 PNG' }));
    await waitFor(() => expect(clicked).toEqual(['Pixmint-800x600.png']));
    expect(created).toHaveBeenCalledTimes(1);
    // Two pictures are selected, but a single export takes only the first, r1.
    expect(service.calls.find((c) => c.path === '/api/resize')?.body).toMatchObject({
      assetId: 'r1',
      width: 800,
      height: 600,
      fit: 'contain',
    });
    // Set after the first export has succeeded, so that the same page meets a refusal next.
    service.answers['POST /api/resize'] = {
      status: 400,
      body: { error: '尺寸需为 16–8192 的整数，且总像素不超过 4000 万' },
    };
    // The ordinary generate button takes the single route too when batch is missing: the refusal
    // of /api/resize appears and no batch post is made.
    await user.click(generate());
    expect(await screen.findByText('尺寸需为 16–8192 的整数，且总像素不超过 4000 万')).toBeTruthy();
    expect(resizePosts()).toHaveLength(0);
    // These spies sit on URL and on the anchor prototype, which unstubAllGlobals in afterEach does
    // not restore.
    vi.restoreAllMocks();
  });

  it('without the resize capability refuses the run', async () => {
    service.capabilities = allCapabilities.filter((word) => word !== 'resize' && word !== 'resize-batch');
    storeDrafts('preview', { resize: { selectedAssets: ['r1'] } });
    const user = await openModule('resize');
    await user.click(generate());
    expect(await screen.findByText('本地服务仍为旧版，请重启服务后使用尺寸工具')).toBeTruthy();
    // The prefix covers both the single and the batch path, so the run is refused before anything
    // is sent.
    expect(service.calls.some((c) => c.path.startsWith('/api/resize'))).toBe(false);
  });
});
