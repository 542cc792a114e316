/*
 * Checks the module table through what is derived from it: job labels, reference limits,
 * capability notes and the module lists. Expected words, limits and ids are written out here
 * instead of being read from the table, so changing a descriptor shows up as a failing row. The
 * capability cases pass a form's state together with the words a service offers, and compare the
 * notes that result.
 */
import { describe, expect, it } from 'vitest';
import { jobModule, workspaceModules } from '../../contract/vocabulary.ts';
import { allCapabilities } from '../testing/fake-service.ts';
import { capabilityNotes, mainBlocked } from './capabilities.ts';
import { jobTypeLabel, statusLabel } from './jobs.ts';
import {
  batchModules,
  isToolModule,
  pageReferenceLimit,
  toolModules,
  workflowModules,
  workspaceDescriptor,
} from './modules.ts';
import type { FormName } from './modules.ts';

describe('module and labels of a job', () => {
  it.each([
    [{ mode: 'main' }, 'main', '主图'],
    [{ input: { mode: 'detail' } }, 'detail', '详情图'], // no mode: the input's mode
    [{ mode: 'tools', input: { tool: 'copycat' } }, 'copycat', '复刻竞品图'],
    [{ mode: 'tools', input: {} }, 'tools', '图片工具'], // a tools job without its tool
    [{ mode: 'buyer-show' }, 'buyer-show', '买家秀'],
    [{ mode: 'resize' }, 'resize', '图片改大小'],
    [{ mode: 'mystery' }, 'mystery', 'mystery'],
  ])('%j belongs to %s, labelled %s', (job, module, label) => {
    expect(jobModule(job)).toBe(module);
    // A module id takes its label from the table, so 'main' reads 主图 and not the 商品主图 of
    // modeLabels. 'tools' is no module id and falls back to modeLabels; 'mystery' is in neither
    // and is shown as it stands.
    expect(jobTypeLabel(job)).toBe(label);
  });

  it.each([
    ['queued', '排队中'],
    ['running', '生成中'],
    ['completed', '已完成'],
    ['failed', '失败'],
    ['cancelled', '已取消'],
  ])('status %s reads %s', (status, label) => expect(statusLabel(status)).toBe(label));

  // The limit is that of the first reference input alone: the 5 of buyer-show leaves out its
  // auxiliary pictures. canvas is a page without inputs and gets the default of 10.
  it.each([
    ['image-translate', 15],
    ['buyer-show', 5],
    ['image-fission', 20],
    ['resize', 30],
    ['sixview', 6],
    ['main', 10],
    ['copycat', 10],
    ['canvas', 10],
  ] as const)('page reference limit of %s is %d', (module, limit) =>
    expect(pageReferenceLimit(module)).toBe(limit),
  );
});

describe('capability notes', () => {
  const without = (word: string) => allCapabilities.filter((w) => w !== word);
  // A note needs both a lacking word and a form that uses the feature. For main that is more than
  // 6 references or a ratio of 3:4 or 9:16: 7 at 1:1 and 2 at 3:4 each give the note, 6 at 1:1
  // gives none.
  it.each([
    [
      'main',
      without('main-10refs'),
      7,
      '1:1',
      ['当前服务需重启后才能使用 3:4、9:16 比例及 10 张主图参考图。'],
    ],
    [
      'main',
      without('main-10refs'),
      2,
      '3:4',
      ['当前服务需重启后才能使用 3:4、9:16 比例及 10 张主图参考图。'],
    ],
    ['main', without('main-10refs'), 6, '1:1', []], // not blocked: nothing to say
    ['detail', without('ecommerce-batch'), 7, '2:3', ['10 张详情图参考图需重启新版服务后使用。']],
    ['detail', without('detail-custom-size'), 0, 'custom', ['详情图自定义尺寸需要重启新版服务']],
    [
      'retouch',
      without('ecommerce-batch'),
      0,
      '1:1',
      ['批量流程需重启新版服务后启用。当前服务及 API 密钥仍保留。'],
    ],
    [
      'sixview',
      without('buyer-six-workflows'),
      0,
      '1:1',
      ['当前服务需重启后启用此流程。尚未重启，已填写的 API 密钥仍在当前服务中。'],
    ],
    [
      'image-translate',
      without('translation-batch'),
      0,
      '1:1',
      ['本地服务需要重启才能启用新版翻译。当前 API 密钥仍保留在旧服务中。'],
    ],
    ['resize', without('resize-batch'), 0, '1:1', ['批量尺寸处理需重启新版服务；当前保留单张 PNG 导出。']],
    ['free', allCapabilities, 10, '1:1', []],
  ] as const)('%s lacking a word (%#)', (module, capabilities, productCount, ratio, texts) => {
    const notes = capabilityNotes({ module, capabilities, productCount, ratio });
    expect(notes.map((n) => n.text)).toEqual(texts);
  });

  it('the custom-size note is an alert', () => {
    // Both words detail needs are lacking, but 0 references leave the reference note out, so the
    // first note is the one the 'auto' ratio calls for.
    const [note] = capabilityNotes({ module: 'detail', capabilities: [], productCount: 0, ratio: 'auto' });
    expect(note).toEqual({ text: '详情图自定义尺寸需要重启新版服务', alert: true });
  });

  it('detail is blocked only beyond 6 references without ecommerce-batch', () => {
    // The ratio 2:3 keeps the custom-size need out of play, so the reference count alone decides:
    // 6 is still allowed, 7 is not.
    expect(mainBlocked({ module: 'detail', capabilities: [], productCount: 6, ratio: '2:3' })).toBe(false);
    expect(mainBlocked({ module: 'detail', capabilities: [], productCount: 7, ratio: '2:3' })).toBe(true);
  });
});

describe('the module table', () => {
  it('keeps the workspace modules in the order their drafts are stored', () => {
    expect(workspaceModules).toEqual([
      'main',
      'detail',
      'image-fission',
      'copycat',
      'image-translate',
      'buyer-show',
      'retouch',
      'sixview',
      'free',
      'resize',
    ]);
  });

  it.each([
    ['tools', toolModules, ['image-fission', 'retouch', 'image-translate', 'copycat']],
    ['workflows', workflowModules, ['buyer-show', 'sixview']],
    ['batch modules', batchModules, ['image-fission', 'copycat', 'retouch', 'free']],
  ])('derives the %s', (_name, derived, expected) => {
    // Sorted copies compare membership only, not order. The spread matters because sort works in
    // place and these arrays are shared exports.
    expect([...derived].sort()).toEqual([...expected].sort());
  });

  // The counts add up to the ten workspace modules, so moving a module to another form upsets two
  // rows.
  it.each([
    ['main', 2],
    ['batch', 4],
    ['workflow', 2],
    ['translate', 1],
    ['resize', 1],
  ] as const)('the %s form serves %d module(s)', (form: FormName, count) => {
    expect(workspaceModules.filter((m) => workspaceDescriptor(m).form === form)).toHaveLength(count);
  });

  // canvas and history are module ids but pages, 'tools' is a job mode and not a module id, and
  // undefined fails the string check.
  it.each([['canvas'], ['history'], ['tools'], [undefined]])('%s is no tool module', (value) => {
    expect(isToolModule(value)).toBe(false);
  });

  // pageReferenceLimit reads the first input as the product one, so putting the competitor or
  // auxiliary input first would give the page the wrong limit.
  it('puts the product references first in every module', () => {
    for (const m of workspaceModules)
      expect(workspaceDescriptor(m).references[0]).toMatchObject({
        group: 'product',
        list: 'selectedAssets',
      });
  });
});
