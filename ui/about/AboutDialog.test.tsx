// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.tsx';
import { storageKeys } from '../service/storage.ts';
import type { UpdateBridge, UpdateState } from '../service/updates.ts';
import { fakeService } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { UpdatePanel } from './UpdatePanel.tsx';

/**
 * The extra fields are spread last and win over the defaults. With total 0 the panel has no sizes
 * to show, and empty strings keep the version, error and notes out of it.
 */
const state = (phase: string, extra: Partial<UpdateState> = {}): UpdateState => ({
  supported: true,
  currentVersion: '0.3.6',
  availableVersion: '',
  phase,
  error: '',
  progress: 0,
  transferred: 0,
  total: 0,
  releaseNotes: '',
  ...extra,
});

// The components are unmounted while the bridge is still in place. The bridge needs its own delete
// because it is assigned to window directly, which unstubAllGlobals does not undo.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (window as unknown as { pixmintUpdates?: unknown }).pixmintUpdates;
});

/**
 * Renders the panel alone with spies for its callbacks; queries are limited to its labelled
 * region.
 */
function panel(s: UpdateState) {
  const events = { onCheck: vi.fn(), onDownload: vi.fn(), onInstall: vi.fn() };
  render(<UpdatePanel state={s} {...events} />);
  return { events, view: within(screen.getByRole('region', { name: '在线更新' })) };
}

describe('the update panel', () => {
  // Columns: phase, fields laid over the default state, expected label, whether checking is
  // enabled, and which further buttons are present. The last row uses a phase missing from the
  // label table and so gets the fallback label.
  it.each([
    ['browser', { supported: false }, '浏览器预览', false, []],
    ['unsupported', { supported: false }, '当前运行方式不支持在线升级', false, []],
    ['idle', {}, '尚未检查更新', true, []],
    ['checking', {}, '正在检查更新', false, []],
    ['current', {}, '已是最新版本', true, []],
    ['available', { availableVersion: '0.4.0' }, '发现新版本', true, ['下载更新']],
    ['downloading', { availableVersion: '0.4.0' }, '正在下载更新', false, []],
    ['downloaded', { availableVersion: '0.4.0' }, '更新已下载', false, ['重启并安装']],
    ['installing', {}, '正在重启安装', false, []],
    ['error', { error: '更新操作失败，请检查网络后重试。' }, '更新检查失败', true, []],
    ['later-phase', {}, '在线更新', true, []],
  ] as [string, Partial<UpdateState>, string, boolean, string[]][])(
    'phase %s reads its label and offers what it allows',
    (phase, extra, label, check, actions) => {
      const { view } = panel(state(phase, extra));
      // The span selector matters for the fallback label: it equals the panel's h4 heading, and
      // without the selector getByText would find two elements and throw.
      expect(view.getByText(label, { selector: 'span' })).toBeTruthy();
      expect(view.getByRole('button', { name: '检查更新' })).toHaveProperty('disabled', !check);
      const offered = ['下载更新', '重启并安装'].filter((name) => view.queryByRole('button', { name }));
      expect(offered).toEqual(actions);
      if (extra.availableVersion) expect(view.getByText('v0.4.0')).toBeTruthy();
      // Rows that leave supported out compare undefined with false, so for them the note has to be
      // absent.
      expect(Boolean(view.queryByText('请在安装后的 Pixmint 桌面程序中使用在线更新。'))).toBe(
        extra.supported === false,
      );
      if (extra.error) expect(view.getByRole('alert').textContent).toBe(extra.error);
    },
  );

  it('shows a download of 10 MiB at 42.6 percent as 43% and 4.3 / 10.0 MB', () => {
    // 4,466,000 / 1,048,576 is about 4.26, shown as 4.3; 10,485,760 is exactly 10 × 1,048,576,
    // shown as 10.0.
    const { view } = panel(
      state('downloading', { progress: 42.6, transferred: 4_466_000, total: 10_485_760 }),
    );
    const bar = view.getByRole('progressbar', { name: '更新下载进度' }) as HTMLProgressElement;
    // The bar keeps the unrounded 42.6; only the text beside it is rounded to 43%.
    expect([bar.value, bar.max]).toEqual([42.6, 100]);
    expect(view.getByText('43%')).toBeTruthy();
    expect(view.getByText('4.3 MB / 10.0 MB')).toBeTruthy();
  });

  it('leaves the sizes out while the total is unknown and shows the release notes as written', () => {
    // Progress 120 is clamped to 100, and the default total of 0 counts as unknown, so no MB text
    // appears. The PRE element is what keeps the line break in the notes visible.
    const { view } = panel(state('downloading', { progress: 120, releaseNotes: '修复\n改进' }));
    expect(view.getByText('100%')).toBeTruthy();
    expect(view.queryByText(/MB/)).toBeNull();
    expect(view.getByText(/修复/).tagName).toBe('PRE');
  });
});

describe('About and the update bridge in the page', () => {
  let service: FakeService;
  let bridge: { [K in keyof UpdateBridge]: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    service = fakeService();
    vi.stubGlobal('fetch', service.fetch);
  });

  // Has to run before openAbout, because the page looks for the bridge when it mounts. The
  // subscription never pushes anything, so each state seen comes from getState or from the answer
  // to an operation.
  function install(initial: UpdateState) {
    bridge = {
      getState: vi.fn(async () => initial),
      check: vi.fn(async () => state('current')),
      download: vi.fn(async () => state('downloaded', { availableVersion: '0.4.0' })),
      install: vi.fn(async () => state('installing')),
      subscribe: vi.fn(() => () => undefined),
    };
    (window as unknown as { pixmintUpdates: unknown }).pixmintUpdates = bridge;
  }

  async function openAbout() {
    render(<App />);
    // The awaited heading makes sure the page has rendered its main area before the About button
    // is clicked.
    await screen.findByRole('heading', { name: '主图-通用模版' });
    fireEvent.click(screen.getByRole('button', { name: '关于' }));
    return within(screen.getByRole('dialog', { name: '关于 Pixmint' }));
  }

  // The fake service supplies 0.2.0, which differs from the 0.3.6 of the state helper, so the two
  // sources cannot be confused.
  it('names the application version of the bootstrap answer and says "浏览器预览" without a bridge', async () => {
    const about = await openAbout();
    expect(about.getByRole('heading', { name: 'Pixmint 0.2.0' })).toBeTruthy();
    expect(about.getByText('当前版本 0.2.0')).toBeTruthy();
    expect(about.getByText('浏览器预览')).toBeTruthy();
    expect(about.getByRole('button', { name: '检查更新' })).toHaveProperty('disabled', true);
  });

  it('takes the answer of an operation as the state, and tells a failed one', async () => {
    install(state('idle'));
    const about = await openAbout();
    await about.findByText('尚未检查更新');
    fireEvent.click(about.getByRole('button', { name: '检查更新' }));
    await about.findByText('已是最新版本');
    // Only the next check rejects. The failure is told as a notice and leaves the last state
    // alone, so the label from the first check must still be there.
    bridge.check.mockRejectedValueOnce(new Error('ipc gone'));
    fireEvent.click(about.getByRole('button', { name: '检查更新' }));
    expect(await screen.findByText('更新操作失败，请稍后重试')).toBeTruthy();
    expect(about.getByText('已是最新版本')).toBeTruthy();
  });

  it('runs nothing on a bridge whose installation is unsupported', async () => {
    install(state('unsupported', { supported: false }));
    const about = await openAbout();
    await about.findByText('当前运行方式不支持在线升级');
    expect(about.getByText('请在安装后的 Pixmint 桌面程序中使用在线更新。')).toBeTruthy();
    expect(about.getByRole('button', { name: '检查更新' })).toHaveProperty('disabled', true);
    // Nothing is clicked in this test, so it also shows that opening the dialog does not start a
    // check by itself.
    expect(bridge.check).not.toHaveBeenCalled();
  });

  it('refuses to install while a job is queued: no confirmation, no install', async () => {
    install(state('downloaded', { availableVersion: '0.4.0' }));
    // Set before the page renders, so that the queued job is among the jobs it loads.
    service.jobs = [
      {
        id: 'j1',
        engine: 'preview',
        mode: 'main',
        status: 'queued',
        title: 't',
        outputs: [],
        completed: 0,
        total: 1,
        createdAt: '2024-01-01T00:00:00.000Z',
      },
    ];
    const about = await openAbout();
    fireEvent.click(await about.findByRole('button', { name: '重启并安装' }));
    expect(await screen.findByText('当前有任务正在运行，请结束后再安装更新')).toBeTruthy();
    // Checked after the refusal has appeared, when the click has been handled in full; an earlier
    // look could miss a late confirmation.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.install).not.toHaveBeenCalled();
  });

  it('asks first, and saves every draft before the install runs', async () => {
    install(state('downloaded', { availableVersion: '0.4.0' }));
    // The start value tells the failures apart: if install never ran, JSON.parse would throw on
    // this text, while null would mean install ran with no draft stored.
    let storedAtInstall: string | null = 'not called';
    // Reading storage inside the mock captures the order: the draft has to be written by the time
    // install is called, not merely by the end of the test.
    bridge.install.mockImplementation(async () => {
      storedAtInstall = localStorage.getItem(storageKeys.draft);
      return state('installing');
    });
    const about = await openAbout();
    // No draft exists yet, so the one found at install was written after this point.
    expect(localStorage.getItem(storageKeys.draft)).toBeNull();
    fireEvent.click(await about.findByRole('button', { name: '重启并安装' }));
    const confirmation = within(screen.getByRole('alertdialog', { name: '重启并安装新版？' }));
    expect(
      confirmation.getByText('Pixmint 将关闭并安装已下载的更新。模板、图片记录和已保存的 API 密钥保留。'),
    ).toBeTruthy();
    fireEvent.click(confirmation.getByRole('button', { name: '重启安装' }));
    await waitFor(() => expect(bridge.install).toHaveBeenCalledOnce());
    expect(JSON.parse(storedAtInstall ?? 'null')).toMatchObject({ version: 2, engine: 'preview' });
    expect(await about.findByText('正在重启安装')).toBeTruthy();
  });
});
