// The questions GET /api/jobs answers beside the whole list: a page of summaries (a cursor by creation
// time, filters and search), or the changes since a mark. Every parameter is read from text here and
// answered with a clear 400 when it is not what it should be; nothing of it reaches SQL but as a bound
// value.
import type { JobChanges, JobPage } from '../../contract/job-summary.ts';
import { jobStatuses } from '../../contract/jobs.ts';
import { idLimit, jobListLimits } from '../../contract/limits.ts';
import { productMessages } from '../../contract/products.ts';
import { searchLimitMessage } from '../../contract/messages.ts';
import { jobModes, toolModules } from '../../contract/vocabulary.ts';
import { cursorPair, pairCursor } from '../list-cursor.ts';
import { httpError } from '../http-error.ts';
import type { Store } from '../store.ts';
import type { JobPlace, JobQuery } from './job-table.ts';

export const defaultPageSize = jobListLimits.page;
const maxPageSize = jobListLimits.maxPage;
const maxSearchLength = jobListLimits.search;

export const listMessages = {
  limit: `每页数量应为 1 到 ${maxPageSize} 之间的整数`,
  cursor: '翻页位置无效，请从第一页重新加载',
  since: '变更标记无效，请重新加载任务列表',
  sinceAlone: '变更查询只能与每页数量一起使用',
  search: searchLimitMessage,
  status: '任务状态无效',
  module: '任务类型无效',
  time: '时间无效，请使用 ISO 8601 格式（例如 2025-01-31T16:00:00.000Z）',
  repeated: '每个查询参数只能出现一次',
  ids: `一次最多查询 ${maxPageSize} 个任务`,
} as const;

/** The parameters that ask for summaries; a request without any of them gets the whole list as ever. */
const pageParameters = [
  'cursor',
  'limit',
  'ids',
  'q',
  'product',
  'productId',
  'module',
  'status',
  'from',
  'before',
] as const;
const parameters = ['since', ...pageParameters] as const;

export type ListRequest =
  { kind: 'page'; query: JobQuery } | { kind: 'changes'; since: string; limit: number };

const jobModules: readonly string[] = [...jobModes, ...toolModules];

function one(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw httpError(listMessages.repeated, 400);
  return value;
}

function limitOf(text: string | undefined): number {
  if (text === undefined) return defaultPageSize;
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
  if (!(limit >= 1 && limit <= maxPageSize)) throw httpError(listMessages.limit, 400);
  return limit;
}

const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

function timeOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const time = isoTime.test(text) ? new Date(text) : null;
  if (!time || Number.isNaN(time.getTime())) throw httpError(listMessages.time, 400);
  return time.toISOString();
}

/** The cursor of the page after `place`: its creation time and row, as base64url JSON. */
export function cursorOf(place: JobPlace): string {
  return pairCursor(place.createdAt, place.row);
}

function placeOf(cursor: string): JobPlace {
  const pair = cursorPair(cursor, 400);
  if (
    !pair ||
    typeof pair[0] !== 'string' ||
    pair[0].length > 40 ||
    !Number.isSafeInteger(pair[1]) ||
    (pair[1] as number) < 0
  )
    throw httpError(listMessages.cursor, 400);
  return { createdAt: pair[0], row: pair[1] as number };
}

function textOf(text: string | undefined): string | undefined {
  if (text === undefined || !text.trim()) return undefined;
  if (text.length > maxSearchLength) throw httpError(listMessages.search, 400);
  return text;
}

/** Job ids joined by commas; empty entries are left out. */
function idsOf(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const ids = text.split(',').filter(Boolean);
  if (ids.length > maxPageSize) throw httpError(listMessages.ids, 400);
  return ids;
}

/** A stored product's id: a text of at most the id limit, as job creation takes it. */
function productIdOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!text || text.length > idLimit) throw httpError(productMessages.productId, 400);
  return text;
}

/** Modules joined by commas, each one of the jobs' modules. */
function modulesOf(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const modules = text.split(',').filter(Boolean);
  for (const module of modules) memberOf(module, jobModules, listMessages.module);
  return modules;
}

function memberOf(text: string | undefined, members: readonly string[], message: string): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!members.includes(text)) throw httpError(message, 400);
  return text;
}

/** What a query string asks for, or null when it names none of the list's parameters (the whole list). */
export function listRequest(query: Record<string, unknown>): ListRequest | null {
  if (!parameters.some((name) => query[name] !== undefined)) return null;
  const since = one(query, 'since');
  const limit = limitOf(one(query, 'limit'));
  if (since !== undefined) {
    if (pageParameters.some((name) => name !== 'limit' && query[name] !== undefined))
      throw httpError(listMessages.sinceAlone, 400);
    return { kind: 'changes', since, limit };
  }
  const cursor = one(query, 'cursor');
  return {
    kind: 'page',
    query: {
      limit,
      after: cursor === undefined ? undefined : placeOf(cursor),
      ids: idsOf(one(query, 'ids')),
      text: textOf(one(query, 'q')),
      textModules: modulesOf(one(query, 'labelModules')),
      product: textOf(one(query, 'product')),
      productId: productIdOf(one(query, 'productId')),
      module: memberOf(one(query, 'module'), jobModules, listMessages.module),
      status: memberOf(one(query, 'status'), jobStatuses, listMessages.status),
      from: timeOf(one(query, 'from')),
      before: timeOf(one(query, 'before')),
    },
  };
}

/**
 * Marks name a start of the service and the store's last change to the jobs: "{start}.{change}". A
 * mark of another start may come from another data directory, so it is never trusted.
 */
export function markOf(start: string, store: Store): string {
  return `${start}.${store.jobs.change()}`;
}

export function jobPage(store: Store, start: string, query: JobQuery): JobPage {
  const mark = markOf(start, store);
  const { summaries, count, last } = store.jobs.page(query);
  return { jobs: summaries, next: last ? cursorOf(last) : null, count, mark, oldest: store.jobs.oldest() };
}

export function jobChanges(store: Store, start: string, since: string, limit: number): JobChanges {
  const match = /^([0-9a-f-]{36})\.(\d{1,15})$/.exec(since);
  if (!match) throw httpError(listMessages.since, 400);
  const change = Number(match[2]);
  if (match[1] !== start || change > store.jobs.change()) {
    // Another start's or a future mark: what the page holds cannot be brought up to date, only replaced.
    const page = jobPage(store, start, { limit });
    return { jobs: page.jobs, deleted: [], reset: true, next: page.next, count: page.count, mark: page.mark };
  }
  const mark = markOf(start, store);
  const { summaries, deleted } = store.jobs.since(change);
  return { jobs: summaries, deleted, reset: false, next: null, count: store.jobs.count(), mark };
}
