/*
 * Checks the short texts shown beside jobs and pictures against exact strings, mostly as tables
 * whose first column names the case. Missing or unreadable values are as much the subject as good
 * ones: they must give an empty text, a fallback word or a shorter text, never a thrown error.
 * Expected clock times are built from local date parts, so the results do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  deletedCount,
  enginePart,
  jobDuration,
  jobName,
  jobTime,
  outputCaption,
  outputIndex,
  pictureCount,
  reviewsText,
  sizePart,
} from './format.ts';

/**
 * Durations depend only on the distance from this moment, so its date has no influence on the
 * results.
 */
const start = '2025-03-04T05:06:07.000Z';
const after = (ms: number) => new Date(Date.parse(start) + ms).toISOString();

describe('display formats', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['0.4 s counts as one second', start, after(400), '1秒'],
    ['no time at all still one second', start, start, '1秒'],
    ['59.4 s', start, after(59_400), '59秒'],
    ['59.6 s rounds to a minute', start, after(59_600), '1分0秒'],
    ['61 s', start, after(61_000), '1分1秒'],
    ['an hour and a second', start, after(3_601_000), '60分1秒'],
    ['not finished', start, undefined, ''],
    ['not started', undefined, after(1000), ''],
    ['a time that does not parse', 'soon', after(1000), ''],
  ])('duration: %s', (_case, startedAt, finishedAt, text) => {
    // Seconds are rounded before they are split into minutes: 59.6 s becomes 60 and so 1分0秒, not
    // 60秒. 0.4 s rounds to 0 and is raised to 1. Minutes do not carry into hours, so 3601 s reads
    // 60分1秒.
    expect(jobDuration({ startedAt, finishedAt })).toBe(text);
  });

  it('writes the job time as month, day, hour and minute in two digits on the 24-hour clock', () => {
    // Months count from 0, so this is 5 January. Local parts turned into an ISO string read 17:03
    // again wherever the test runs.
    const local = new Date(2025, 0, 5, 17, 3).toISOString();
    expect(jobTime(local)).toBe('01/05 17:03');
    // Midnight must read 00:00; some 24-hour formats write it as 24:00.
    expect(jobTime(new Date(2025, 11, 31, 0, 0).toISOString())).toBe('12/31 00:00');
    expect(jobTime('not a time')).toBe('');
    expect(jobTime(undefined)).toBe('');
  });

  it.each<[string, unknown, string]>([
    ['custom size', { ratio: 'custom', width: 800, height: 1200, tier: 'hd' }, '800×1200'],
    ['auto, standard tier', { ratio: 'auto', tier: 'standard' }, '自动比例'],
    ['auto, hd tier', { ratio: 'auto', tier: 'hd' }, '自动比例 · 高清'],
    ['a ratio with 2k tier', { ratio: '3:4', tier: '2k' }, '3:4 · 2K'],
    ['a ratio without tier', { ratio: '16:9' }, '16:9'],
    ['an unknown tier has no display name: none is shown', { ratio: '1:1', tier: '8k' }, '1:1'],
    ['a group that is no object', 'x', ''],
  ])('group summary: %s', (_case, group, text) => {
    // A standard tier adds nothing to the text, just as an unknown one does.
    expect(sizePart({ groups: [group] })).toBe(text);
  });

  it.each<[string, unknown, string]>([
    [
      'groups, joined',
      {
        ratio: '1:1',
        groups: [
          { ratio: 'auto', tier: 'hd' },
          { ratio: 'custom', width: 640, height: 480 },
        ],
      },
      '自动比例 · 高清 / 640×480',
    ],
    ['a custom detail size', { mode: 'detail', ratio: 'custom', size: [800, 1200] }, '800×1200'],
    ['an auto detail job', { mode: 'detail', ratio: 'auto' }, '原图比例'],
    ['a plain ratio', { mode: 'main', ratio: '3:4' }, '3:4'],
    // Each picture translated at its own size, whatever placeholder ratio the request carries.
    ['a translation', { mode: 'tools', tool: 'image-translate', ratio: '1:1' }, '原图比例'],
    ['a retouch at a chosen ratio', { mode: 'tools', tool: 'retouch', ratio: '1:1' }, '1:1'],
    ['no ratio at all', { mode: 'resize', width: 10 }, ''],
    ['no input', undefined, ''],
  ])('size part: %s', (_case, input, text) => {
    // Groups take precedence: the first row's own 1:1 does not appear. Auto reads 自动比例 in a group
    // but 原图比例 for a detail job.
    expect(sizePart(input)).toBe(text);
  });

  it.each([
    [
      'title and time',
      { title: '保温杯', createdAt: new Date(2027, 0, 3, 7, 51).toISOString() },
      '保温杯 · 01/03 07:51',
    ],
    ['a time that does not parse', { title: '保温杯', createdAt: 'x' }, '保温杯'],
  ])('a job is named by %s', (_case, job, name) => {
    // Without a readable time the separator goes too, leaving the bare title.
    expect(jobName(job)).toBe(name);
  });

  it.each<[string, { engine: string; model?: string; mode?: string }, string]>([
    ['preview', { engine: 'preview', model: '本地预览' }, '本地预览'],
    ['a resize, which calls no model', { engine: 'preview', model: '本地预览', mode: 'resize' }, '本地处理'],
    ['api with its model', { engine: 'api', model: 'gpt-image-1' }, 'gpt-image-1'],
    ['api without a model', { engine: 'api', model: '' }, 'API 生成'],
  ])('engine part: %s', (_case, job, text) => {
    // The first two rows differ only in mode, so resize has to be decided before engine and model
    // are looked at.
    expect(enginePart(job)).toBe(text);
  });

  it.each<[string, { width?: number; height?: number; name: string; preview?: boolean }, string]>([
    ['known size', { width: 1024, height: 1536, name: 'a.png' }, '1024 × 1536'],
    [
      'known size of a preview',
      { width: 10, height: 20, name: 'a.png', preview: true },
      '10 × 20 · 本地预览',
    ],
    ['the extension of the name', { name: '六视图-两行三列.webp' }, 'WEBP'],
    ['only the text after the last dot', { name: 'a.b.jpeg' }, 'JPEG'],
    ['a name without a dot', { name: 'sheet' }, 'SHEET'],
    ['no name', { name: '' }, '图片'],
    ['no name, preview', { name: '', preview: true }, '图片 · 本地预览'],
  ])('output caption: %s', (_case, output, text) => {
    // A known size wins over the name. Otherwise the text after the last dot is put in capitals,
    // and a name without a dot is used whole.
    expect(outputCaption(output)).toBe(text);
  });

  it('counts pictures, deletions and positions', () => {
    expect(pictureCount({ completed: 3, total: 4 })).toBe('3/4 张');
    expect(deletedCount({ deletedCount: 2 })).toBe('已删除 2 张');
    expect(deletedCount({ deletedCount: 0 })).toBe('');
    expect(deletedCount({})).toBe('');
    // Positions count from 0 and are shown from 1, padded to two digits but never cut: 8 gives 09
    // and 99 gives 100. map also passes the index and the array, so a second parameter on
    // outputIndex would change these results.
    expect([0, 8, 9, 99].map(outputIndex)).toEqual(['01', '09', '10', '100']);
  });

  it('writes three reviews as numbered paragraphs with no line break at the end', () => {
    // A blank line separates the reviews but does not follow the last, and an empty list gives an
    // empty text.
    expect(reviewsText(['好用', '很轻', '会回购'])).toBe('1. 好用\n\n2. 很轻\n\n3. 会回购');
    expect(reviewsText([])).toBe('');
  });
});
