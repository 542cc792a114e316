/*
 * Checks the words and offers of a run on plain data, with no rendering and no service. Small
 * builders make items, progress and whole runs, and each test hands them to one function of
 * run-words. The two tables give a case per line, with the expected words or offers beside it.
 */
import { describe, expect, it } from 'vitest';
import type { RunItem, RunItemProgress, RunView } from '../../contract/runs.ts';
import { itemStateText, runActions, runProgressText } from './run-words.ts';

const item = (state: RunItem['state'], jobIds: string[] = []): RunItem => ({
  productId: `p-${state}`,
  productName: '保温杯',
  state,
  jobIds,
});

/**
 * Without a status the jobId is left out too, as for a product that has no job.
 */
const progress = (status: RunItemProgress['status'], made = 0, missing = 0): RunItemProgress => ({
  ...(status ? { jobId: 'j', status } : {}),
  made,
  total: 4,
  missing,
  failures: [],
});

/**
 * The run's made and missing are given by the caller, not summed from the items; total is 4
 * pictures for each item.
 */
function view(status: RunView['status'], items: RunItem[], made = 0, missing = 0): RunView {
  return {
    id: 'r',
    title: '批量生成 · 2 个商品',
    module: 'main',
    engine: 'preview',
    settings: {},
    status,
    items,
    total: items.length * 4,
    createdAt: '',
    changedAt: '',
    progress: items.map(() => progress(undefined)),
    made,
    missing,
  };
}

describe('the words and offers of a run', () => {
  it.each([
    ['a product not begun', item('waiting'), undefined, '等待中'],
    [
      'a product waiting to be made again after a restart',
      item('waiting', ['j1']),
      undefined,
      '等待重新生成',
    ],
    ['a product whose job runs', item('active', ['j1']), progress('running', 1), '生成中'],
    ['a product whose job failed', item('ended', ['j1']), progress('failed'), '失败'],
    ['a product its module refused', item('refused'), undefined, '未生成'],
    ['a product dropped by the cancel', item('dropped'), undefined, '已取消'],
  ])('%s reads "%s"', (_name, one, shown, words) => {
    expect(itemStateText(one, shown)).toBe(words);
  });

  // A refused product is enough for a retry to be offered, even with no picture missing.
  it.each([
    ['running', view('running', [item('active', ['j']), item('waiting')]), [true, false, false, false]],
    [
      'waiting for 继续',
      view('waiting', [item('waiting', ['j']), item('ended', ['k'])], 4),
      [true, true, false, true],
    ],
    ['ended with pictures missing', view('ended', [item('ended', ['j'])], 3, 1), [false, false, true, true]],
    [
      'ended with a refused product',
      view('ended', [item('ended', ['j']), item('refused')], 4),
      [false, false, true, true],
    ],
    ['ended whole', view('ended', [item('ended', ['j'])], 4), [false, false, false, true]],
    ['cancelled before any picture', view('cancelled', [item('dropped')]), [false, false, false, false]],
  ])('a run %s offers cancel, 继续, 重试未生成的, the ZIP: %j', (_name, run, offers) => {
    const { cancel, resume, retry, download } = runActions(run);
    expect([cancel, resume, retry, download]).toEqual(offers);
  });

  it('counts every settled product and names the missing pictures', () => {
    // Ended, refused and dropped all count as settled, hence 3/3; three items of 4 pictures give
    // the 12.
    const run = view('ended', [item('ended', ['j']), item('refused'), item('dropped')], 3, 1);
    expect(runProgressText(run)).toBe('已生成 3/12 张 · 商品 3/3 已结束 · 1 张未生成');
  });
});
